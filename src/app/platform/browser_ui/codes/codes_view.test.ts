/*
 * Checks the frame pump and the scanner's controller without a camera, a worker or a rendered
 * view. A fake camera shows numbered frames when a test says so, and a fake reader holds each
 * decode open until the test answers or refuses it, so the test decides how frames and answers
 * interleave. Between steps the pump tests wait one timer turn, which lets the lanes react before
 * the next frame or answer comes. The controller tests need no fakes and run synchronously.
 */
import { describe, expect, it } from "vitest";
import { CodeScannerChannel } from "./code_stream";
import { runFramePump } from "./frame_pump";

/** A camera that shows numbered frames; `nextFrame` hands out the newest one not taken yet. */
function fakeCamera() {
  let shown = 0;
  let taken = 0;
  const waiting = new Set<() => void>();
  return {
    show(frame: number) {
      shown = frame;
      for (const wake of [...waiting]) wake();
    },
    nextFrame(signal: AbortSignal): Promise<number | null> {
      // Jumps straight to the newest frame: with 1 taken and 4 shown this gives 4, and 2 and 3 are
      // never handed out.
      if (shown > taken) return Promise.resolve((taken = shown));
      return new Promise((resolve) => {
        const wake = () => {
          waiting.delete(wake);
          // Another lane may have taken the frame first.
          resolve(shown > taken ? (taken = shown) : null);
        };
        waiting.add(wake);
        // Without this, a lane waiting for a frame would stay pending after an abort, and awaiting
        // the pump would hang.
        signal.addEventListener("abort", wake);
      });
    },
  };
}

/** A reader whose answers the test gives, one decode at a time. */
function heldReader() {
  const pending: { frame: number; answer: (codes: string[]) => void; refuse: (e: Error) => void }[] = [];
  let busy = 0;
  let mostAtOnce = 0;
  return {
    decoded: [] as number[],
    // A getter, since a plain property would keep the 0 it had when the object was made.
    get mostAtOnce() {
      return mostAtOnce;
    },
    decode(frame: number): Promise<string[]> {
      this.decoded.push(frame);
      mostAtOnce = Math.max(mostAtOnce, ++busy);
      return new Promise((resolve, reject) =>
        pending.push({
          frame,
          // The count drops before the promise settles, so the decode a lane starts next is not
          // counted as overlapping this one.
          answer: (codes) => (busy--, resolve(codes)),
          refuse: (e) => (busy--, reject(e)),
        }),
      );
    },
    // Hands over the oldest open decode first; with none open it gives undefined, and the test
    // throws on using it.
    next: () => pending.shift()!,
  };
}

/**
 * A zero timer fires after the queued promise callbacks, so the pump's chained awaits have run as
 * far as they can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("reading the camera frame by frame", () => {
  it("with one frame in hand, skips the frames that arrive during a decode and stops on abort", async () => {
    const camera = fakeCamera();
    const reader = heldReader();
    const reported: string[] = [];
    const failures: unknown[] = [];
    const stop = new AbortController();
    const pump = runFramePump<number, string>(
      {
        nextFrame: (signal) => camera.nextFrame(signal),
        decode: (frame) => reader.decode(frame),
        report: (code) => reported.push(code),
        fail: (error) => failures.push(error),
      },
      stop.signal,
      1,
    );

    camera.show(1);
    await settle();
    camera.show(2);
    camera.show(3);
    camera.show(4);
    // Frames 2 to 4 came while the only lane was busy, so after reporting A and B it goes on with
    // 4.
    reader.next().answer(["A", "B"]);
    await settle();
    reader.next().answer(["A"]);
    await settle();
    // A still picture: no new frame, no new decode.
    expect(reader.decoded).toEqual([1, 4]);

    camera.show(5);
    await settle();
    stop.abort();
    // The fake reader ignores the abort, so the lane ends only once this decode is answered. Its
    // code is dropped because the signal is checked before each report.
    reader.next().answer(["after the end"]);
    await pump;

    expect(reader.decoded).toEqual([1, 4, 5]);
    expect(reader.mostAtOnce).toBe(1);
    expect(reported).toEqual(["A", "B", "A"]);
    expect(failures).toEqual([]);
  });

  it("with two in hand, keeps the next frame waiting behind the decode but never more", async () => {
    const camera = fakeCamera();
    const reader = heldReader();
    const reported: string[] = [];
    const stop = new AbortController();
    const pump = runFramePump<number, string>(
      {
        nextFrame: (signal) => camera.nextFrame(signal),
        decode: (frame) => reader.decode(frame),
        report: (code) => reported.push(code),
        fail: () => undefined,
      },
      stop.signal,
      2,
    );
    // Wakes both waiting lanes: one gets frame 1, the other gets null and asks again, which leaves
    // it ready for frame 2.
    camera.show(1);
    await settle();
    camera.show(2);
    await settle();
    for (const frame of [3, 4, 5]) camera.show(frame);
    await settle();
    expect(reader.decoded).toEqual([1, 2]);

    reader.next().answer(["from 1"]);
    await settle();
    expect(reader.decoded).toEqual([1, 2, 5]);
    reader.next().answer(["from 2"]);
    await settle();
    stop.abort();
    reader.next().answer(["from 5, after the end"]);
    await pump;

    expect(reader.mostAtOnce).toBe(2);
    expect(reported).toEqual(["from 1", "from 2"]);
  });

  it("stops every lane and says so once when the reader fails", async () => {
    const camera = fakeCamera();
    const reader = heldReader();
    const failures: unknown[] = [];
    const pump = runFramePump<number, string>(
      {
        nextFrame: (signal) => camera.nextFrame(signal),
        decode: (frame) => reader.decode(frame),
        report: () => undefined,
        fail: (error) => failures.push(error),
      },
      new AbortController().signal,
    );
    camera.show(1);
    await settle();
    camera.show(2);
    await settle();
    // The rejections are handled in this order: the first lane aborts the shared signal before
    // passing on its error, so the second finds it aborted and returns silently.
    reader.next().refuse(new Error("wasm missing"));
    reader.next().refuse(new Error("stopped with the first"));
    await pump;
    camera.show(3);
    await settle();
    expect(failures).toEqual([new Error("wasm missing")]);
    expect(reader.decoded).toEqual([1, 2]);
  });
});

describe("the scanner's controller", () => {
  it("reaches every listener until disposed, then releases once and reaches no one", () => {
    const channel = new CodeScannerChannel();
    const heard: string[] = [];
    let releases = 0;
    channel.onDispose(() => releases++);
    const stopFirst = channel.scannedDataStream.listen((code) => heard.push("1:" + code.text));
    channel.scannedDataStream.listen((code) => heard.push("2:" + code.text));
    channel.report({ text: "x", format: "QRCode" });
    stopFirst();
    channel.report({ text: "y", format: "QRCode" });
    channel.dispose();
    channel.dispose();
    channel.report({ text: "z", format: "QRCode" });
    channel.scannedDataStream.listen((code) => heard.push("3:" + code.text));
    channel.report({ text: "w", format: "QRCode" });

    // Both listeners hear x, only the one still subscribed hears y, and z and w come after the
    // dispose, when the third listener was not added either.
    expect(heard).toEqual(["1:x", "2:x", "2:y"]);
    expect(releases).toBe(1);
    // A release asked for after the end runs at once.
    channel.onDispose(() => releases++);
    expect(releases).toBe(2);
  });

  it("stops reporting mid-frame when a listener disposes it", () => {
    const channel = new CodeScannerChannel();
    const heard: string[] = [];
    channel.scannedDataStream.listen((code) => {
      heard.push("owner:" + code.text);
      // The report loop walks a copy of the listeners, so clearing the set would not end it; the
      // disposed check before each call does.
      channel.dispose();
    });
    channel.scannedDataStream.listen((code) => heard.push("other:" + code.text));
    channel.report({ text: "first", format: "QRCode" });
    channel.report({ text: "second", format: "QRCode" });
    expect(heard).toEqual(["owner:first"]);
  });
});
