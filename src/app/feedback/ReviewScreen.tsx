/*
 * Draws a feedback form and passes what was entered to handleReviewSubmit. The screen component
 * owns the form values and the errors; the fields and the star bar hold no value of their own, so
 * an edit travels up through onChange and comes back down as a prop. Submitting hands over the
 * whole form together with the controller and the route, and the errors that come back appear
 * under the name and email fields. While the controller reports loading, a loader is drawn after
 * the form.
 */
import { useEffect, useState, type PointerEvent } from "react";
import { useRoute } from "../core/NavigatorView";
import { CustomButton } from "../kit/CustomButton";
import { CustomScaffold } from "../kit/CustomScaffold";
import { LoaderWithBg } from "../kit/loaders";
import { ToolBar } from "../kit/ToolBar";
import { AnalyticsEvents, logAnalyticsEvent } from "../core/analytics_events";
import { useHolder } from "../core/holders";
import "./feedback.css";
import type { ExperienceType } from "./reposit_review";
import { ReviewController } from "./review_controller";
import {
  appReviewSubmitDeps,
  EXPERIENCE_TYPES,
  handleReviewSubmit,
  INITIAL_REVIEW_FORM,
  ratingAt,
  STAR_SIZE,
  STAR_SPACE,
  type ReviewErrors,
  type ReviewForm,
} from "./review_logic";

const AMBER = "#FFC107";
const GREY = "#E0E0E0";
/**
 * Drawn in a 24 by 24 box, so it has to match the viewBox in Star.
 */
const STAR_PATH =
  "M12 2l3.09 6.26L22 9.27l-5 4.87 1.18 6.88L12 17.77l-6.18 3.25L7 14.14 2 9.27l6.91-1.01L12 2z";

/** One star filled by `fill` (0, 0.5 or 1) from its left. */
function Star({ index, fill }: { index: number; fill: number }) {
  // The reference url(#id) is looked up in the whole document, so each star needs its own id; with
  // a shared one, stars could take another star's fill.
  const id = `star-fill-${index}`;
  // Both gradient stops sit at the same offset, which gives a sharp edge instead of a blend: at
  // 0.5 the left half is amber and the right half grey.
  return (
    <svg width={STAR_SIZE} height={STAR_SIZE} viewBox="0 0 24 24" style={{ margin: `0 ${STAR_SPACE}px` }}>
      <defs>
        <linearGradient id={id}>
          <stop offset={fill} stopColor={AMBER} />
          <stop offset={fill} stopColor={GREY} />
        </linearGradient>
      </defs>
      <path d={STAR_PATH} fill={`url(#${id})`} />
    </svg>
  );
}

function RatingBar({ rating, onChange }: { rating: number; onChange: (value: number) => void }) {
  // Keeps a mouse that merely hovers over the stars from changing the rating; moves count only
  // between pointer down and up or cancel.
  const [dragging, setDragging] = useState(false);
  // Measures from the bar's left edge, not from the star under the pointer: clientX 130 with the
  // bar starting at 100 passes 30 to ratingAt.
  const at = (event: PointerEvent<HTMLDivElement>) =>
    onChange(ratingAt(event.clientX - event.currentTarget.getBoundingClientRect().left));
  return (
    <div
      className="review-stars"
      role="slider"
      tabIndex={0}
      aria-label="Rating"
      aria-valuemin={1}
      aria-valuemax={5}
      aria-valuenow={rating}
      onPointerDown={(event) => {
        setDragging(true);
        // Capture keeps the moves and the release coming to the bar after the pointer slides off
        // it, so a drag can't stay stuck on. The optional call skips this where the method doesn't
        // exist.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        // Rates at once, so a tap without any movement counts too.
        at(event);
      }}
      onPointerMove={(event) => dragging && at(event)}
      onPointerUp={() => setDragging(false)}
      onPointerCancel={() => setDragging(false)}
      onKeyDown={(event) => {
        // Keys move by half a star and stop at the ends: 4.5 goes to 5 and stays there, and the
        // lower end is 1.
        if (event.key === "ArrowRight" || event.key === "ArrowUp") onChange(Math.min(5, rating + 0.5));
        if (event.key === "ArrowLeft" || event.key === "ArrowDown") onChange(Math.max(1, rating - 0.5));
      }}
    >
      {[0, 1, 2, 3, 4].map((i) => (
        <Star key={i} index={i} fill={Math.min(1, Math.max(0, rating - i))} />
      ))}
    </div>
  );
}

/** A one-line field with its refusal shown under it. */
function RequiredField({
  hint,
  value,
  error,
  onChange,
}: {
  hint: string;
  value: string;
  /**
   * Undefined or an empty string draws no line under the field.
   */
  error: string | undefined;
  onChange: (value: string) => void;
}) {
  return (
    <>
      <input
        className="review-field"
        aria-label={hint}
        placeholder={hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      {error ? <div className="review-field-error">{error}</div> : null}
    </>
  );
}

/** The feedback form sent to the maker's service. */
export function ReviewScreen() {
  const controller = useHolder(ReviewController);
  const route = useRoute();
  const [form, setForm] = useState<ReviewForm>(INITIAL_REVIEW_FORM);
  const [errors, setErrors] = useState<ReviewErrors>({});
  useEffect(() => logAnalyticsEvent(AnalyticsEvents.review));
  // Merges into the latest state instead of the rendered `form`, so two changes made before the
  // next render both survive. K ties the value's type to the field it is for.
  const set = <K extends keyof ReviewForm>(key: K, value: ReviewForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));
  const submit = async () => {
    // Replaces the whole error set, so earlier refusals stay visible until the submit settles. It
    // works on the form as last rendered; edits made while it waits aren't part of it.
    setErrors(await handleReviewSubmit(form, appReviewSubmitDeps(controller, route)));
  };
  return (
    <CustomScaffold
      toolBar={<ToolBar title="Feedback" />}
      body={
        <>
          <form
            className="review-body"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the state held here.
              event.preventDefault();
              void submit();
            }}
          >
            <h3 className="review-heading">Give Us Feedback</h3>
            <RequiredField
              hint="Name"
              value={form.name}
              error={errors.name}
              onChange={(v) => set("name", v)}
            />
            <div style={{ height: 10 }} />
            <RequiredField
              hint="Email"
              value={form.email}
              error={errors.email}
              onChange={(v) => set("email", v)}
            />
            <div style={{ height: 30 }} />
            <h3 className="review-heading">How was your experience?</h3>
            <RatingBar rating={form.rating} onChange={(value) => set("rating", value)} />
            <div style={{ height: 30 }} />
            <h3 className="review-heading">Select experience type?</h3>
            <select
              className="review-select"
              aria-label="Experience type"
              value={form.type}
              onChange={(e) => set("type", e.target.value as ExperienceType)}
            >
              {EXPERIENCE_TYPES.map((type) => (
                <option key={type} value={type}>
                  {type}
                </option>
              ))}
            </select>
            <div style={{ height: 30 }} />
            <h3 className="review-heading">Write your Suggestion or Requirement here.</h3>
            <textarea
              className="review-field"
              aria-label="Suggestion"
              placeholder="Suggestion"
              rows={5}
              value={form.suggestion}
              onChange={(e) => set("suggestion", e.target.value)}
            />
            <div style={{ height: 40 }} />
            <CustomButton text="Submit" height={50} textSize={16} onPress={() => void submit()} />
          </form>
          {controller.isLoading ? <LoaderWithBg /> : null}
        </>
      }
    />
  );
}
