/*
 * Drives the feedback form's submit path from handleReviewSubmit through ReviewController,
 * RepositReview and HTTP to a conversion service started for this file, then reads the service's
 * SQLite file to see what was stored. Only the screen side is replaced, by small functions that
 * record toasts, closings, connection notices and loading changes. All tests in the describe block
 * share one service and one data directory, so rows add up from test to test and counts are
 * compared with a count taken beforehand. A separate table at the end checks how a touch position
 * becomes a rating.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { FeedbackStore, type FeedbackRow } from "../../service/feedback";
import { startConversionService, type ConversionService } from "../../service/server";
import { HTTP, NO_INTERNET } from "../network/http";
import { RepositReview } from "./reposit_review";
import { ReviewController } from "./review_controller";
import {
  EMAIL_REQUIRED,
  handleReviewSubmit,
  INITIAL_REVIEW_FORM,
  NAME_REQUIRED,
  ratingAt,
  type ReviewForm,
} from "./review_logic";

// RepositReview.feedback logs its parameters at each send, so the log is muted for the whole file.
vi.spyOn(console, "log").mockImplementation(() => undefined);

let device: TestDevice;
let service: ConversionService;
let dataDir: string;

beforeAll(async () => {
  device = await startTestDevice();
  dataDir = await mkdtemp(join(tmpdir(), "pelvane-feedback-"));
  // Port 0 asks the system for a free port, so the address has to be read from service.url
  // afterwards.
  service = await startConversionService({ port: 0, dataDir, isolation: "none" });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The service closes before its
  // directory is deleted, since it works with files in there.
  await service?.close();
  await device?.close();
  await rm(dataDir, { recursive: true, force: true });
});

function storedRows(): FeedbackRow[] {
  // Opens its own store on the service's database file, so the tests see what was written to disk
  // and not what the service holds in memory.
  const store = new FeedbackStore(join(dataDir, "feedback.sqlite"));
  try {
    return store.all();
  } finally {
    store.close();
  }
}

/**
 * Each call builds a fresh controller and a fresh record, so one test's toasts and loading changes
 * don't leak into another's.
 */
function submitter(base: string, connected = true) {
  const controller = new ReviewController(new RepositReview(new HTTP(), base));
  const seen = { toasts: [] as string[], closed: 0, noConnection: 0, loading: [] as boolean[] };
  // Takes one entry per notification, which makes the order of changes testable as well as the
  // last state.
  controller.addListener(() => seen.loading.push(controller.isLoading));
  // Fields left out come from INITIAL_REVIEW_FORM, so a test that gives just a name and an e-mail
  // sends rating 3 and type "Suggestion".
  const submit = (form: Partial<ReviewForm>) =>
    handleReviewSubmit(
      { ...INITIAL_REVIEW_FORM, ...form },
      {
        controller,
        isConnected: () => Promise.resolve(connected),
        noConnection: () => {
          seen.noConnection++;
          return Promise.resolve();
        },
        toast: (text) => seen.toasts.push(text),
        close: () => seen.closed++,
      },
    );
  return { seen, submit };
}

describe("feedback", () => {
  it("sends the untouched form as a row the service stores, then closes with its thanks", async () => {
    const before = storedRows().length;
    const { seen, submit } = submitter(service.url);
    // An empty object means no field errors. A refusal by the service returns the same, so toasts
    // and closings are checked separately below.
    expect(await submit({ name: "Ana", email: "ana@example.org" })).toEqual({});
    const rows = storedRows();
    expect(rows).toHaveLength(before + 1);
    const { version } = await device.platform.packageInfo.info();
    // The last row is the newest one. The rating 3 arrives as the text "3.0", because rateText
    // keeps one fractional digit.
    expect(rows.at(-1)).toMatchObject({
      packageName: "com.dremcoth.pelvane",
      appName: "Converter",
      name: "Ana",
      emailId: "ana@example.org",
      rate: "3.0",
      suggestion: "",
      type: "Suggestion",
      versionCode: version,
    });
    expect(seen).toMatchObject({
      toasts: ["Thank you for your feedback!"],
      closed: 1,
      loading: [true, false],
    });
  });

  it("sends half stars, the other type and any e-mail text as typed", async () => {
    const { seen, submit } = submitter(service.url);
    await submit({
      name: "Bo",
      email: "not an address",
      rating: 3.5,
      type: "Requirements",
      suggestion: "Dark mode",
    });
    expect(storedRows().at(-1)).toMatchObject({
      emailId: "not an address",
      rate: "3.5",
      type: "Requirements",
      suggestion: "Dark mode",
    });
    expect(seen.closed).toBe(1);
  });

  it("keeps the screen open with the service's sentence when it refuses", async () => {
    const before = storedRows().length;
    const { seen, submit } = submitter(service.url);
    // 201 characters pass validateReview, which refuses just empty fields, so the refusal has to
    // come from the service. Its answer lacks status 1, and the screen therefore stays open.
    await submit({ name: "x".repeat(201), email: "a@b.c" });
    expect(storedRows()).toHaveLength(before);
    expect(seen).toMatchObject({ toasts: ["The name is too long."], closed: 0 });
  });

  it("sends nothing while a field is empty or the phone is offline", async () => {
    const before = storedRows().length;
    const offline = submitter(service.url, false);
    expect(await offline.submit({ name: "", email: "" })).toEqual({
      name: NAME_REQUIRED,
      email: EMAIL_REQUIRED,
    });
    // Validation comes before the connection check, so an incomplete form brings up no connection
    // notice even when offline.
    expect(offline.seen.noConnection).toBe(0);
    await offline.submit({ name: "Ana", email: "a@b.c" });
    expect(offline.seen.noConnection).toBe(1);
    expect(storedRows()).toHaveLength(before);
    // An empty list shows that controller.review was not reached in either case, as it would have
    // notified at once.
    expect(offline.seen.loading).toEqual([]);
  });

  it("tells the user when the service cannot be reached and stops loading", async () => {
    const goneDir = await mkdtemp(join(tmpdir(), "pelvane-feedback-gone-"));
    // Starting a service and closing it again yields a well-formed address on which nothing
    // listens any more.
    const closedService = await startConversionService({ port: 0, dataDir: goneDir, isolation: "none" });
    const gone = closedService.url;
    await closedService.close();
    await rm(goneDir, { recursive: true, force: true });
    const { seen, submit } = submitter(gone);
    await submit({ name: "Ana", email: "a@b.c" });
    expect(seen).toMatchObject({ toasts: [NO_INTERNET], closed: 0, loading: [true, false] });
  });
});

// A cell is 50 + 2 * 4 = 58 px wide. For 72, star 1 starts at 58 and 72 - 58 - 4 = 10 lies in its
// left half, giving 1.5. The pair 144 and 146 stands on either side of the half at 25 px: 24 gives
// 2.5 and 26 gives 3. The ends 0 and 500 would give 0.5 and 9 without the limits of 1 and 5.
it.each([
  [0, 1],
  [10, 1],
  [33, 1],
  [62 + 10, 1.5],
  [58 + 40, 2],
  [2 * 58 + 4 + 24, 2.5],
  [2 * 58 + 4 + 26, 3],
  [4 * 58 + 50, 5],
  [500, 5],
])("a touch %d px along the stars rates %d", (x, rating) => {
  expect(ratingAt(x)).toBe(rating);
});
