/*
 * Runs tables of sample frames through a quick check and its schema, then compares the two
 * outcomes. The schema result is the reference, so the rows carry a label and a frame but no
 * expected verdict. Calls read by the host may fall through to the schema, while messages read by
 * the app must get the same verdict from both checks.
 */
import { describe, expect, it } from "vitest";
import { plainFrames } from "../src/app/platform/client/socket";
import { plainCall } from "../src/device/wire_session";
import { clientFrameSchema, hostMessageSchema } from "../src/platform";

// The quick frame checks on both ends must accept only what the schemas accept, and read it alike.

const clientFrames: Array<[string, unknown]> = [
  ["a call", { type: "call", id: 7, facility: "fs", method: "list", args: ["/storage/emulated/0"] }],
  ["a call with no arguments", { type: "call", id: 0, facility: "device", method: "profile", args: [] }],
  ["a negative id", { type: "call", id: -1, facility: "fs", method: "list", args: [] }],
  ["a fractional id", { type: "call", id: 1.5, facility: "fs", method: "list", args: [] }],
  ["an empty facility", { type: "call", id: 1, facility: "", method: "list", args: [] }],
  ["a long method", { type: "call", id: 1, facility: "fs", method: "m".repeat(65), args: [] }],
  ["arguments that are no list", { type: "call", id: 1, facility: "fs", method: "list", args: "x" }],
  ["too many arguments", { type: "call", id: 1, facility: "fs", method: "list", args: Array(17).fill(0) }],
  ["an extra field", { type: "call", id: 1, facility: "fs", method: "list", args: [], extra: 1 }],
  ["a missing method", { type: "call", id: 1, facility: "fs", args: [] }],
  ["a cancel", { type: "cancel", id: 3 }],
  ["an unknown type", { type: "result", id: 3, value: 1 }],
  ["no object", [1, 2]],
  ["null", null],
];

/**
 * A message is either one frame or an array of frames, so batches appear here beside single
 * frames. The mixed batch pairs a valid end with an unknown type, to show that both checks judge
 * the array alike as a whole.
 */
const hostMessages: Array<[string, unknown]> = [
  ["a result", { type: "result", id: 1, value: { a: 1 } }],
  ["a null result", { type: "result", id: 1, value: null }],
  ["a result without its value", { type: "result", id: 1 }],
  ["an event", { type: "event", id: 2, value: [1] }],
  ["an end", { type: "end", id: 2 }],
  ["an error", { type: "error", id: 3, error: { code: "not_found", message: "No such file" } }],
  ["an error of an unknown code", { type: "error", id: 3, error: { code: "oops", message: "x" } }],
  ["an error without a message", { type: "error", id: 3, error: { code: "busy" } }],
  ["a fractional id", { type: "end", id: 2.5 }],
  [
    "a batch",
    [
      { type: "end", id: 1 },
      { type: "result", id: 2, value: "x" },
    ],
  ],
  [
    "a batch with one bad frame",
    [
      { type: "end", id: 1 },
      { type: "nope", id: 2 },
    ],
  ],
  ["an empty batch", []],
  ["a string", "end"],
];

describe("the quick frame checks agree with the schemas", () => {
  // Each row is spread into two arguments, so a frame that is itself an array, such as [1, 2],
  // still arrives whole.
  it.each(clientFrames)("on the host, for %s", (_what, frame) => {
    const quick = plainCall(frame);
    // safeParse reports a refusal as a result instead of throwing, so refused rows can be compared
    // too.
    const parsed = clientFrameSchema.safeParse(frame);
    // The quick check may leave a frame to the schema, but never accepts one the schema refuses.
    if (quick !== undefined) expect(parsed).toEqual({ success: true, data: quick });
    // A call with just type, id, facility, method and args has five keys, and the quick check must
    // then take it if the schema does. The row with extra has six, so declining it is allowed.
    // Testing parsed.success first also keeps Object.keys away from the null row, where it would
    // throw.
    if (parsed.success && parsed.data.type === "call" && Object.keys(frame as object).length === 5)
      expect(quick).toEqual(parsed.data);
  });

  it.each(hostMessages)("in the app, for %s", (_what, message) => {
    const quick = plainFrames(message);
    const parsed = hostMessageSchema.safeParse(message);
    // Unlike the host test, undefined here must mean that the schema refuses the message too; a
    // valid message left undecided fails the test.
    if (quick !== undefined) {
      expect(parsed.success).toBe(true);
      expect(quick).toEqual(parsed.data);
    } else expect(parsed.success).toBe(false);
  });
});
