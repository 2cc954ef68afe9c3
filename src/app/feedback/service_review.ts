// The process's feedback holder without subscribing the caller.
export { getReviewController } from "../shell/lookups";
