/*
 * Runs calls, jobs and streams against a test device over its socket and checks how they end when
 * they finish, are cancelled, lose their session or arrive malformed. One device is started for
 * the whole run with an added "probe" facility, whose methods record their own stopping in shared
 * counters. Most tests drive it through the device's client channel and compare a counter with its
 * value from before. Two tests open a raw WebSocket instead, so that they can close the session or
 * send broken frames without disturbing the shared client.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import { WS_PATH, call, defineFacility, emits, job, reports, returns, stream } from "../platform";
import { startTestDevice, type TestDevice } from "../../test/device_harness";
import { implement } from "./calls";

let device: TestDevice;
/**
 * These totals are never reset between tests, so a test takes the value first and checks the
 * difference. hangAborted is raised by both hang and slowStop.
 */
const seen = { streamStopped: 0, hangAborted: 0, stepsEnded: 0 };

/**
 * Polls every 5 ms and rejects after about 5 seconds. It is needed where the host stops its work
 * after the client has moved on, with no answer to await.
 */
function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (check()) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > 5000) {
        clearInterval(timer);
        reject(new Error("timed out"));
      }
    }, 5);
  });
}

beforeAll(async () => {
  // A host-only facility for these tests; the contract the app sees is unchanged.
  const probe = defineFacility("probe", {
    count: stream(z.tuple([z.number().int().min(0)]), emits<number>()),
    hang: call(z.tuple([]), returns<null>()),
    // Counts to the limit, one report a step; cancelled, it answers how far it came.
    steps: job(z.tuple([z.number().int().min(0)]), reports<number>(), returns<string>()),
    // Cancelled, it takes a while to end, and answers only once it has.
    slowStop: call(z.tuple([]), returns<string>()),
  });
  device = await startTestDevice({
    host: {
      extraFacilities: implement(probe, {
        count: async function* ([limit], { signal }) {
          try {
            // A limit of 0 counts without end, so such a stream stops only by cancellation; a
            // limit of 5 yields 0 to 4.
            for (let i = 0; limit === 0 || i < limit; i++) {
              if (signal.aborted) return;
              yield i;
              await new Promise((resolve) => setTimeout(resolve, 1));
            }
          } finally {
            // The finally block also runs when the session breaks out of its loop while the
            // generator is paused at a yield. The check keeps a stream that ran to its limit from
            // being counted as stopped.
            if (signal.aborted) seen.streamStopped++;
          }
        },
        // Stays pending until its signal aborts, so a call to it is certain to be still running
        // when the socket closes.
        hang: (_args, { signal }) =>
          new Promise((resolve) =>
            signal.addEventListener("abort", () => {
              seen.hangAborted++;
              resolve(null);
            }),
          ),
        steps: async ([limit], { signal, progress }) => {
          let i = 0;
          // The signal is looked at again after each pause, once i has gone up. An abort during
          // the pause after progress(3) therefore ends with "stopped at 4".
          for (; i < limit && !signal.aborted; i++) {
            progress(i);
            await new Promise((resolve) => setTimeout(resolve, 2));
          }
          seen.stepsEnded++;
          return signal.aborted ? `stopped at ${i}` : "done";
        },
        slowStop: (_args, { signal }) =>
          new Promise((_resolve, reject) =>
            signal.addEventListener("abort", () =>
              setTimeout(() => {
                // Counted before the rejection, so the count is already up when the caller gets
                // its answer. The plain Error reaches the caller as "cancelled" because the
                // session knows the call was aborted.
                seen.hangAborted++;
                reject(new Error("stopped"));
              }, 100),
            ),
          ),
      }),
    },
  });
});

afterAll(async () => {
  await device.close();
});

describe("streams and cancellation over the socket", () => {
  it("a stream delivers its events in order and ends", async () => {
    const values: unknown[] = [];
    for await (const value of device.client.channel.stream("probe", "count", [5])) values.push(value);
    expect(values).toEqual([0, 1, 2, 3, 4]);
  });

  it("leaving the loop early stops the host's work", async () => {
    const before = seen.streamStopped;
    const values: unknown[] = [];
    for await (const value of device.client.channel.stream("probe", "count", [0])) {
      values.push(value);
      if (values.length === 3) break;
    }
    expect(values).toEqual([0, 1, 2]);
    // The loop's exit does not wait for the host's generator to finish, so the count is polled
    // for.
    await waitFor(() => seen.streamStopped > before);
  });

  it("aborting the signal fails the stream with cancelled and stops the host's work", async () => {
    const before = seen.streamStopped;
    const controller = new AbortController();
    const values: unknown[] = [];
    const run = (async () => {
      for await (const value of device.client.channel.stream("probe", "count", [0], controller.signal)) {
        values.push(value);
        if (values.length === 2) controller.abort();
      }
    })();
    await expect(run).rejects.toMatchObject({ code: "cancelled" });
    await waitFor(() => seen.streamStopped > before);
  });

  it("a job reports its progress and ends in its one answer", async () => {
    const running = device.client.channel.job("probe", "steps", [4]);
    const reports: unknown[] = [];
    for await (const value of running.progress) reports.push(value);
    expect(reports).toEqual([0, 1, 2, 3]);
    expect(await running.result).toBe("done");
  });

  it("aborting a job ends its work on the host, which answers how it ended", async () => {
    const controller = new AbortController();
    const running = device.client.channel.job("probe", "steps", [1_000_000], controller.signal);
    // The loop carries on after the abort until the progress ends. Steps may still be reported
    // before the host hears of it, which is why the final number is matched only by pattern.
    for await (const value of running.progress) if (value === 3) controller.abort();
    expect(await running.result).toMatch(/^stopped at \d+$/);
    await expect(device.platform.device.profile()).resolves.toMatchObject({ platform: "android" });
  });

  it("aborting a call answers cancelled only once the host's work has ended", async () => {
    const before = seen.hangAborted;
    const controller = new AbortController();
    const pending = device.client.channel.call("probe", "slowStop", [], controller.signal);
    // Gives the call time to start on the host, so that the abort meets running work and not a
    // call yet to be sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: "cancelled" });
    // Checked without polling on purpose: the count rises only 100 ms after the abort, so an
    // answer sent any earlier would fail here.
    expect(seen.hangAborted).toBe(before + 1);
    // A signal aborted before the call is refused at once.
    await expect(
      device.client.channel.call("probe", "slowStop", [], controller.signal),
    ).rejects.toMatchObject({
      code: "cancelled",
    });
  });

  it("closing the session aborts every call still running in it", async () => {
    const url = `${device.baseUrl.replace("http", "ws")}${WS_PATH}`;
    const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${device.token}` } });
    await new Promise((resolve) => socket.on("open", resolve));
    const before = seen.hangAborted;
    socket.send(JSON.stringify({ type: "call", id: 1, facility: "probe", method: "hang", args: [] }));
    socket.send(JSON.stringify({ type: "call", id: 2, facility: "probe", method: "hang", args: [] }));
    // Both calls must be running before the close, or fewer than two aborts would be counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.close();
    await waitFor(() => seen.hangAborted === before + 2);
  });

  // Each row gives a label, the facility, method and arguments to send, and the error code
  // expected back. The "constructor" row guards against a lookup that finds names every JavaScript
  // object inherits.
  it.each([
    ["an unknown facility", "nope", "list", ["/storage/emulated/0"], "unsupported"],
    ["an unknown method", "fs", "format", [], "unsupported"],
    ["an inherited name", "fs", "constructor", [], "unsupported"],
    ["arguments of the wrong type", "fs", "list", [42], "invalid_argument"],
    ["too many arguments", "fs", "list", ["/storage/emulated/0", 1], "invalid_argument"],
    ["a bad preference value", "prefs", "set", ["k", { type: "int", value: 1.5 }], "invalid_argument"],
    ["an unknown permission", "permissions", "status", ["microphone"], "invalid_argument"],
    [
      "an unknown key in a request",
      "fs",
      "delete",
      ["/storage/emulated/0/a", { recursiv: true }],
      "invalid_argument",
    ],
    [
      "an added key in a request",
      "media",
      "cropImage",
      ["/storage/emulated/0/a.jpg", { x: 0, y: 0, width: 1, height: 1, rotation: 0, flip: true }],
      "invalid_argument",
    ],
  ])("%s is answered with an error", async (_name, facility, method, args, code) => {
    await expect(device.client.channel.call(facility, method, args)).rejects.toMatchObject({ code });
  });

  it("malformed frames get an error for their id and leave the session usable", async () => {
    const url = `${device.baseUrl.replace("http", "ws")}${WS_PATH}`;
    const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${device.token}` } });
    await new Promise((resolve) => socket.on("open", resolve));
    const answers: unknown[] = [];
    socket.on("message", (data: Buffer) => {
      const parsed = JSON.parse(data.toString()) as unknown;
      // The session sends answers that become ready together as one array and a lone answer as a
      // bare object, so both shapes are flattened into one list.
      answers.push(...(Array.isArray(parsed) ? (parsed as unknown[]) : [parsed]));
    });
    socket.send("not json");
    socket.send(JSON.stringify({ type: "call", id: 7, facility: "fs" }));
    socket.send(JSON.stringify({ type: "call", id: 8, facility: "device", method: "profile", args: [] }));
    // Three frames bring two answers: "not json" has no id to answer to, while the frame with id 7
    // lacks its method and args but can still be refused by id.
    await waitFor(() => answers.length >= 2);
    socket.close();
    expect(answers).toEqual([
      { type: "error", id: 7, error: { code: "invalid_argument", message: "Malformed frame" } },
      {
        type: "result",
        id: 8,
        value: { platform: "android", versionText: "13", topInset: 24, bottomInset: 0 },
      },
    ]);
  });
});
