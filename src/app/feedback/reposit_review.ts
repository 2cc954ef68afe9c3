/*
 * Collects the form's fields, the fixed app identity and the installed version into one request
 * and hands it to HTTP, whose Result goes back to the caller unchanged.
 */
import { HTTP } from "../network/http";
import type { Result } from "../network/result";
import { SERVICE_BASE_URL } from "../core/service_address";
import { getPlatform } from "../platform/current";

export const FEEDBACK_PACKAGE_NAME = "com.dremcoth.pelvane";
export const FEEDBACK_APP_NAME = "Converter";
export type ExperienceType = "Suggestion" | "Requirements";

/** The rating as sent: one fractional digit ("3.0", "3.5"). */
export function rateText(rating: number): string {
  return rating.toFixed(1);
}

/** Sends the feedback form to the maker's service. */
export class RepositReview {
  constructor(
    readonly http: HTTP = new HTTP(),
    readonly baseUrl: string = SERVICE_BASE_URL,
  ) {}

  /**
   * All but the last parameter are plain strings, so the compiler won't notice if e-mail and name
   * are swapped.
   */
  async feedback(
    emailId: string,
    name: string,
    rate: string,
    suggestion: string,
    type: ExperienceType,
  ): Promise<Result> {
    // If the version can't be read, the promise rejects before anything is sent, instead of giving
    // an error Result.
    const { version } = await getPlatform().packageInfo.info();
    const parameters = {
      packageName: FEEDBACK_PACKAGE_NAME,
      appName: FEEDBACK_APP_NAME,
      name,
      emailId,
      rate,
      suggestion,
      type,
      // The version name, whatever the member is called.
      versionCode: version,
    };
    console.log("parameters : " + JSON.stringify(parameters));
    // The path brings its own slash, so baseUrl must end without one.
    return this.http.requestWithClient(parameters, this.baseUrl + "/appFeedback.php");
  }
}
