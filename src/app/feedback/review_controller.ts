import { activeRegistry } from "../core/holders";
import { ChangeNotifier } from "../core/change_notifier";
import type { Result } from "../network/result";
import { RepositReview, type ExperienceType } from "./reposit_review";

/** Busy state of the feedback form. */
export class ReviewController extends ChangeNotifier {
  isLoading = false;

  constructor(readonly repository: RepositReview = new RepositReview()) {
    super();
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  /** Sends the form; the loading overlay shows until the answer (or the failure) is in. */
  async review(
    emailId: string,
    name: string,
    rate: string,
    suggestion: string,
    type: ExperienceType,
  ): Promise<Result> {
    this.setLoading(true);
    try {
      return await this.repository.feedback(emailId, name, rate, suggestion, type);
    } finally {
      this.setLoading(false);
    }
  }
}

/** The process-wide ReviewController, without subscribing the caller; screens that redraw use `useHolder`. */
export function getReviewController(): ReviewController {
  return activeRegistry().lookup(ReviewController);
}
