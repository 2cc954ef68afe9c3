import { getPlatform } from "../platform/current";

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Writes a caught failure to the crash reporter's log as its label followed by the message.
 * A log that cannot be written must not replace the failure being handled, so this never fails.
 */
export async function logFailure(label: string, error: unknown): Promise<void> {
  try {
    await getPlatform().crash.log(label + messageOf(error));
  } catch (logError) {
    console.error(logError);
  }
}
