import { InfromMessegeDialog } from "../kit/InfromMessegeDialog";
import { INVALID_DATA } from "../network/http";
import { getPlatform } from "../platform/current";
import type { RouteHandle } from "../core/navigator";
import { rateText, type ExperienceType } from "./reposit_review";
import type { ReviewController } from "./review_controller";

export const NAME_REQUIRED = "Please enter name!";
export const EMAIL_REQUIRED = "Please enter email!";
export const EXPERIENCE_TYPES: readonly ExperienceType[] = ["Suggestion", "Requirements"];

/** One star with its margins, in CSS pixels. */
export const STAR_SIZE = 50;
export const STAR_SPACE = 4;

export interface ReviewForm {
  name: string;
  email: string;
  suggestion: string;
  /** 1 to 5 in steps of one half. */
  rating: number;
  type: ExperienceType;
}

export const INITIAL_REVIEW_FORM: ReviewForm = {
  name: "",
  email: "",
  suggestion: "",
  rating: 3,
  type: "Suggestion",
};

export interface ReviewErrors {
  name?: string;
  email?: string;
}

/** Only emptiness is refused; what is typed is not checked for its form. */
export function validateReview(form: ReviewForm): ReviewErrors {
  const errors: ReviewErrors = {};
  if (form.name === "") errors.name = NAME_REQUIRED;
  if (form.email === "") errors.email = EMAIL_REQUIRED;
  return errors;
}

/** The rating for a touch `x` pixels from the row's start: a star's left half is a half star. */
export function ratingAt(x: number): number {
  const cell = STAR_SIZE + 2 * STAR_SPACE;
  const star = Math.floor(x / cell);
  const within = x - star * cell - STAR_SPACE;
  const value = within < STAR_SIZE / 2 ? star + 0.5 : star + 1;
  return Math.min(5, Math.max(1, value));
}

export interface ReviewSubmitDeps {
  controller: ReviewController;
  isConnected(): Promise<boolean>;
  noConnection(): Promise<void>;
  toast(text: string): void;
  /** Closes the feedback screen, if it is still there. */
  close(): void;
}

export function appReviewSubmitDeps(controller: ReviewController, route: RouteHandle): ReviewSubmitDeps {
  return {
    controller,
    isConnected: () =>
      getPlatform()
        .network.isConnected({ signal: route.signal })
        .catch(() => false),
    noConnection: () => InfromMessegeDialog(route),
    toast: (text) => getPlatform().toast.show(text),
    close: () => void route.close(),
  };
}

function answerOf(data: unknown): { status?: unknown; msg?: unknown } | undefined {
  try {
    const value: unknown = typeof data === "string" ? JSON.parse(data) : data;
    return typeof value === "object" && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * "Submit": validates, checks the connection, sends, and reports. Returns the field errors
 * so the screen can show them; nothing is sent while there are any.
 */
export async function handleReviewSubmit(form: ReviewForm, deps: ReviewSubmitDeps): Promise<ReviewErrors> {
  const errors = validateReview(form);
  if (errors.name !== undefined || errors.email !== undefined) return errors;
  if (!(await deps.isConnected())) {
    await deps.noConnection();
    return errors;
  }
  const result = await deps.controller.review(
    form.email,
    form.name,
    rateText(form.rating),
    form.suggestion,
    form.type,
  );
  if (result.kind === "error") {
    deps.toast(result.message);
    return errors;
  }
  const answer = answerOf(result.data);
  if (answer?.status === 1) deps.close();
  deps.toast(typeof answer?.msg === "string" ? answer.msg : INVALID_DATA);
  return errors;
}
