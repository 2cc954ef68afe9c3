import { ChangeNotifier } from "../kit/change_notifier";

/** Busy state of the feedback form. */
export class ReviewController extends ChangeNotifier {
  isLoading = false;

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }
}
