/*
 * Runs the server conversion state against real conversion services on local ports, with a test
 * device supplying files and HTTP, and recorders in place of the screen effects. Three services
 * are shared by the tests: one converts for real, one never finishes and one always fails. A
 * typical test opens a screen, calls `init`, awaits `settled` and then reads what was recorded.
 * The remaining tests look at the raw requests, at leaving the screen and at the percent text. The
 * input file and the default clock are shared as well, so successful runs write to the same output
 * path.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../../test/device_harness";
import { roundTripsOf } from "../../../../test/round_trips";
import { rootFolderPath } from "../../files/utility_files";
import { ConversionError, type Converter } from "../../../service/converters";
import { startConversionService, type ConversionService } from "../../../service/server";
import { HTTP } from "../../network/http";
import type { Result } from "../../network/result";
import { ArgumentConvertFile } from "../../core/route_arguments";
import { ControllerConvert, percentOf } from "../controller_convert";
import { ConvertFilePageState, DOWNLOAD_DONE, POLL_GAVE_UP, type PollSettings } from "./convert_file_logic";
import { RepositConvert } from "./reposit_convert";

vi.spyOn(console, "log").mockImplementation(() => undefined);

/**
 * A fixed clock reading, which makes the output name predictable: "meeting_1766275200123.pdf".
 */
const NOW = 1766275200123;
const DOWNLOADS = "/storage/emulated/0/Download";
const CONVERT_DIR = "/storage/emulated/0/Converter/Convert";
/**
 * The limit is counted on the injected clock. That clock stands still by default, so a real
 * conversion that takes longer than 150 ms is not cut off.
 */
const FAST_POLL: PollSettings = { firstPauseMs: 5, maxPauseMs: 20, growth: 2, limitMs: 150 };

let device: TestDevice;
let real: ConversionService;
let stalled: ConversionService;
let failing: ConversionService;
const dataDirs: string[] = [];
/**
 * One entry for each stalled job, so that the teardown can end them.
 */
const releaseStalled: Array<() => void> = [];

/** Never finishes until the test lets it (or the service stops). */
const stallingConverter: Converter = {
  convert: (_job, context) =>
    new Promise((_resolve, reject) => {
      // Both the abort and the teardown may call this; the second call does nothing, since a
      // promise settles once.
      const stop = () => reject(new ConversionError("stopped"));
      releaseStalled.push(stop);
      context.signal.addEventListener("abort", stop);
    }),
  health: () => Promise.resolve({ usable: true, detail: "stand-in" }),
};

const failingConverter: Converter = {
  // The failed-job test expects this sentence on the screen word for word.
  convert: () => Promise.reject(new ConversionError("This document is damaged and cannot be converted.")),
  health: () => Promise.resolve({ usable: true, detail: "stand-in" }),
};

/**
 * Port 0 lets the system choose a free port, so the three services can run side by side, each with
 * its own data folder. Called without converters, the service uses its own.
 */
async function service(converters: Partial<Record<"office", Converter>> = {}): Promise<ConversionService> {
  const dataDir = await mkdtemp(join(tmpdir(), "pelvane-convert-page-"));
  dataDirs.push(dataDir);
  return startConversionService({ port: 0, dataDir, converters, isolation: "none" });
}

/**
 * Maps a path as the app sees it to the host: "/storage/emulated/0/Download/a.txt" becomes
 * "Download/a.txt" under the device's primary folder.
 */
const realPath = (virtual: string) => join(device.primaryDir, virtual.slice("/storage/emulated/0".length));

/** Asks for the download address through the real repository, counting the asks. */
class CountingRepository extends RepositConvert {
  asks = 0;
  override downloadOutputFile(token: string): Promise<Result> {
    // Counted before the request goes out, so an ask that fails counts too.
    this.asks++;
    return super.downloadOutputFile(token);
  }
}

/**
 * What one screen did, in order. `left` holds the number of pages below that were to close with
 * it, and equal `shown` and `closed` counts mean that no waiting dialog stayed open.
 */
interface Screen {
  state: ConvertFilePageState;
  controller: ControllerConvert;
  repository: CountingRepository;
  messages: string[];
  opened: string[];
  left: number[];
  progress: string[];
  waiting: { shown: number; closed: number };
}

function openScreen(
  base: string,
  file: string,
  target: string,
  overrides: { askBack?: () => Promise<boolean>; now?: () => number; poll?: PollSettings } = {},
): Screen {
  const repository = new CountingRepository(new HTTP(), base);
  const controller = new ControllerConvert(repository);
  // Typed without `state` because the state's callbacks need these arrays to exist first.
  const screen: Omit<Screen, "state"> = {
    controller,
    repository,
    messages: [],
    opened: [],
    left: [],
    progress: [],
    waiting: { shown: 0, closed: 0 },
  };
  // Takes one entry per notification, so the list shows the sequence of values and not just the
  // last one.
  controller.addListener(() => screen.progress.push(controller.progress));
  const state = new ConvertFilePageState(new ArgumentConvertFile(file, "Document", target), {
    controller,
    showMessage: (text) => screen.messages.push(text),
    showWaiting: () => {
      screen.waiting.shown++;
      return () => screen.waiting.closed++;
    },
    openResult: (path) => screen.opened.push(path),
    leave: (below) => screen.left.push(below),
    askBack: overrides.askBack ?? (() => Promise.resolve(true)),
    now: overrides.now ?? (() => NOW),
    poll: overrides.poll ?? FAST_POLL,
  });
  // The copy is shallow: the arrays and the waiting counts are the same objects the callbacks
  // write to, so later recordings show up in the returned screen.
  return { ...screen, state };
}

beforeAll(async () => {
  device = await startTestDevice();
  await mkdir(realPath(DOWNLOADS), { recursive: true });
  // The name has two dots on purpose: the output stem is cut at the first one, giving "meeting"
  // and not "meeting.notes".
  await writeFile(
    realPath(`${DOWNLOADS}/meeting.notes.txt`),
    "Minutes of the meeting\nEverything was agreed.\n",
  );
  [real, stalled, failing] = await Promise.all([
    service(),
    service({ office: stallingConverter }),
    service({ office: failingConverter }),
  ]);
}, 60_000);

afterAll(async () => {
  // Stalled jobs are ended before their service is asked to close.
  releaseStalled.forEach((stop) => stop());
  // The optional calls cover a setup that failed halfway, when some services were never assigned.
  // The data folders go last, once the services that use them have closed.
  await Promise.all([real, stalled, failing].map((s) => s?.close()));
  await device?.close();
  await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe("server conversion", () => {
  it("uploads, waits, downloads into Convert/<stem>_<ms>.<target> and opens the result", async () => {
    const screen = openScreen(real.url, `${DOWNLOADS}/meeting.notes.txt`, "pdf");
    screen.state.init();
    // `init` returns before the work is done; `settled` resolves when the whole flow has ended,
    // whether it succeeded or not.
    await screen.state.settled;
    const output = `${CONVERT_DIR}/meeting_${NOW}.pdf`;
    expect(screen.messages).toEqual([
      "File uploaded successfully. Converting it now.",
      DOWNLOAD_DONE + output,
    ]);
    expect(screen.waiting).toEqual({ shown: 1, closed: 1 });
    expect(screen.opened).toEqual([output]);
    expect(screen.state).toMatchObject({ isCompleted: true, isUploading: false, outputPath: output });
    expect(screen.left).toEqual([]);
    // A PDF starts with these five bytes, so this shows that the text was converted and not just
    // copied under a new name.
    expect((await readFile(realPath(output))).subarray(0, 5).toString()).toBe("%PDF-");
    // The ring follows the upload to 100, starts again from 0, and follows the download to 100.
    const reset = screen.progress.indexOf("0");
    // The reset writes "0", while a computed percent has two decimals ("0.00"), so the search
    // finds the reset itself. An index above 0 proves that upload progress came before it.
    expect(reset).toBeGreaterThan(0);
    expect(screen.progress.slice(0, reset)).toContain("100.00");
    expect(screen.progress.at(-1)).toBe("100.00");
    // The input stays as it was.
    expect(await readFile(realPath(`${DOWNLOADS}/meeting.notes.txt`), "utf8")).toContain("Minutes");
  }, 60_000);

  it("makes no round trip to prepare its output: the download makes the folder", async () => {
    // Fetches the root folder beforehand, so that its lookup does not appear among the counted
    // calls.
    await rootFolderPath(); // asked once a session
    // Earlier runs may have created the folder; removing it forces this download to make it.
    await rm(realPath(CONVERT_DIR), { recursive: true, force: true });
    const screen = openScreen(real.url, `${DOWNLOADS}/meeting.notes.txt`, "pdf");
    const calls = await roundTripsOf(device, async () => {
      screen.state.init();
      await screen.state.settled;
    });
    // Once the address is known: the download itself, then the result's stat.
    expect(calls.slice(calls.lastIndexOf("http.post") + 1)).toEqual(["http.download", "fs.stat"]);
    expect(calls).not.toContain("fs.mkdir");
    const output = `${CONVERT_DIR}/meeting_${NOW}.pdf`;
    expect(screen.opened).toEqual([output]);
    expect((await readFile(realPath(output))).subarray(0, 5).toString()).toBe("%PDF-");
  }, 60_000);

  it("saves an upper-case target under a lower-case extension", async () => {
    const screen = openScreen(real.url, `${DOWNLOADS}/meeting.notes.txt`, "PDF");
    screen.state.init();
    await screen.state.settled;
    const output = `${CONVERT_DIR}/meeting_${NOW}.pdf`;
    expect(screen.opened).toEqual([output]);
    expect((await readFile(realPath(output))).subarray(0, 5).toString()).toBe("%PDF-");
  }, 60_000);

  it("returns to the catalogue with the service's sentence when it refuses the pair", async () => {
    const screen = openScreen(real.url, `${DOWNLOADS}/meeting.notes.txt`, "ZIP");
    screen.state.init();
    await screen.state.settled;
    // A refusal closes two pages below this one, while Back closes one. It comes in answer to the
    // upload, so there is no job to wait for: no dialog opens and no address is asked for.
    expect(screen.left).toEqual([2]);
    expect(screen.messages).toEqual(["Converting TXT to ZIP is not supported."]);
    expect(screen.waiting.shown).toBe(0);
    expect(screen.repository.asks).toBe(0);
  });

  it("shows a failed job's sentence, closes the waiting dialog and stops asking", async () => {
    const screen = openScreen(failing.url, `${DOWNLOADS}/meeting.notes.txt`, "pdf");
    screen.state.init();
    await screen.state.settled;
    expect(screen.messages.at(-1)).toBe("This document is damaged and cannot be converted.");
    expect(screen.waiting).toEqual({ shown: 1, closed: 1 });
    expect(screen.state.isCompleted).toBe(false);
    const asks = screen.repository.asks;
    // 60 ms is three times the longest pause of 20 ms, enough for a leftover poll to show itself.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(screen.repository.asks).toBe(asks);
  });

  it("asks again while converting and gives up after its limit", async () => {
    let now = NOW;
    // The clock moves 40 ms per reading, so the 150 ms limit ends the wait after a few asks.
    const screen = openScreen(stalled.url, `${DOWNLOADS}/meeting.notes.txt`, "pdf", {
      // Four readings after the first, the clock has moved 160 ms and is past the limit, however
      // little real time went by.
      now: () => (now += 40),
    });
    screen.state.init();
    await screen.state.settled;
    expect(screen.repository.asks).toBeGreaterThan(1);
    expect(screen.messages.at(-1)).toBe(POLL_GAVE_UP);
    expect(screen.waiting).toEqual({ shown: 1, closed: 1 });
    expect(screen.opened).toEqual([]);
    expect(screen.state.isCompleted).toBe(false);
  });

  it("stops asking once the screen is left", async () => {
    // The long limit leaves `dispose` as the only thing that can end this wait.
    const screen = openScreen(stalled.url, `${DOWNLOADS}/meeting.notes.txt`, "pdf", {
      poll: { ...FAST_POLL, limitMs: 60_000 },
    });
    screen.state.init();
    // More than two asks prove that polling is under way before the screen is left.
    await vi.waitFor(() => expect(screen.repository.asks).toBeGreaterThan(2));
    screen.state.dispose();
    // Must resolve although the job on the service never finishes.
    await screen.state.settled;
    const asks = screen.repository.asks;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.repository.asks).toBe(asks);
    // Leaving is silent: no message about giving up follows the upload message.
    expect(screen.messages).toEqual(["File uploaded successfully. Converting it now."]);
  });

  it("shows why an input that cannot be read was not sent", async () => {
    const screen = openScreen(real.url, `${DOWNLOADS}/gone.txt`, "pdf");
    screen.state.init();
    await screen.state.settled;
    // The unreadable file ends the run with one message and the page stays open, unlike a refused
    // pair, which closes it.
    expect(screen.messages).toHaveLength(1);
    expect(screen.waiting.shown).toBe(0);
    expect(screen.left).toEqual([]);
  });
});

describe("the repository's requests", () => {
  it("sends the target lower-cased with the file under its own name, and the token as JSON", async () => {
    const seen: string[] = [];
    // A bare server that keeps each request as raw text, so the tests can check the exact form
    // fields and JSON sent.
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        // latin1 maps each byte to one character, so a multipart body becomes text without loss.
        seen.push(`${req.url} ${Buffer.concat(chunks).toString("latin1")}`);
        res.writeHead(200, { "content-type": "text/html" }).end('{"status":0,"msg":"no"}');
      });
    });
    // The port is known only once the server listens, so the base address is built after this.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
      const repository = new RepositConvert(new HTTP(), base);
      // Awaited one after the other, which fixes the order in `seen`: the upload first, then the
      // link request.
      await repository.uploadFile(`${DOWNLOADS}/meeting.notes.txt`, () => undefined, "ZIP");
      await repository.downloadOutputFile("tok-en");
      expect(seen[0]).toMatch(/^\/api\/ConvertFile\.php /);
      expect(seen[0]).toContain('name="File"; filename="meeting.notes.txt"');
      expect(seen[0]).toMatch(/name="Target"\r\n\r\nzip\r\n/);
      expect(seen[1]).toBe('/api/GetDownloadLink.php {"Token":"tok-en"}');
    } finally {
      // In `finally`, so that a failed expectation does not leave the server running.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("leaving the server conversion screen", () => {
  it("asks while the conversion runs and leaves two pages only on Back", async () => {
    // The answers to the first two prompts: stay, then leave.
    const answers = [false, true];
    const screen = openScreen(real.url, `${DOWNLOADS}/meeting.notes.txt`, "pdf", {
      askBack: () => Promise.resolve(answers.shift()!),
    });
    // `isCompleted` is still false although `init` was never called, and that is enough to make it
    // ask.
    await screen.state._goBack();
    expect(screen.left).toEqual([]);
    await screen.state._goBack();
    expect(screen.left).toEqual([1]);
    // A second tap while leaving does not pop the pages beneath too.
    await screen.state._goBack();
    expect(screen.left).toEqual([1]);
  });

  it("leaves at once after completion", async () => {
    // This prompt would refuse, so the screen can leave only if it is not asked.
    const askBack = vi.fn(() => Promise.resolve(false));
    const screen = openScreen(real.url, `${DOWNLOADS}/meeting.notes.txt`, "pdf", { askBack });
    // Set directly, which spares the test a whole conversion.
    screen.state.isCompleted = true;
    await screen.state._goBack();
    expect(askBack).not.toHaveBeenCalled();
    expect(screen.left).toEqual([1]);
  });
});

// Totals of -1 and 0 give no percent at all, while 0 of 10 is a real "0.00". 1 of 3 shows the
// rounding to two decimals.
it.each([
  [1, 3, "33.33"],
  [3, 3, "100.00"],
  [0, 10, "0.00"],
  [5, -1, undefined],
  [0, 0, undefined],
])("percentOf(%d, %d) is %s", (count, total, expected) => {
  expect(percentOf(count, total)).toBe(expected);
});
