/** Throws the signal's reason once the caller has cancelled. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) {
    const error = new Error("The job was cancelled");
    error.name = "AbortError";
    throw error;
  }
}
