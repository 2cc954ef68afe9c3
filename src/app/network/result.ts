/** The outcome of one network operation: the body, or the sentence to show the user. */
export type Result = SuccessState | ErrorState;

export class SuccessState {
  readonly kind = "success";
  /** The body text, or the decoded value when the answer declared JSON. */
  constructor(readonly data: unknown) {}
}

export class ErrorState {
  readonly kind = "error";
  constructor(readonly message: string) {}
}
