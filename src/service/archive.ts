/*
 * Converts archives by running 7-Zip through the sandbox module: the upload is unpacked into a
 * working folder inside the job's output folder, and what lies there is packed again in the target
 * format. Containers are listed and checked before unpacking, watched while they unpack, and
 * measured once more afterwards. A gzip or bzip2 upload is instead counted byte by byte as it
 * streams through this process, and goes on to the container path only if it turns out to hold a
 * tar. Refusals and tool failures surface as ConversionError, a stopped run as ConversionAborted.
 */
import { createWriteStream } from "node:fs";
import { lstat, mkdir, open, readdir, stat } from "node:fs/promises";
import path from "node:path";
import {
  ConversionAborted,
  ConversionError,
  type ConversionJob,
  type Converter,
  type ConverterHealth,
  type WorkerContext,
} from "./converters";
import { runTool, startTool, wasStopped, type RunningTool, type ToolExit } from "./sandbox";
import { versionLine } from "./tools";

export interface ArchiveLimits {
  /** Most entries an archive may hold. */
  maxEntries: number;
  /** Most bytes the entries may unpack to, all together. */
  maxExtractedBytes: number;
  /** Most unpacked bytes per packed byte of the upload. */
  maxRatio: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntries: 10_000,
  maxExtractedBytes: 1024 * 1024 * 1024,
  maxRatio: 200,
};

export interface ArchiveEntry {
  path: string;
  size: number;
  isDir: boolean;
  isLink: boolean;
  encrypted: boolean;
}

/** Parses the technical listing of "7zz l -slt -ba": blocks of "Key = value" lines. */
export function parseListing(text: string): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  for (const block of text.split(/\r?\n\s*\r?\n/)) {
    const fields = new Map<string, string>();
    for (const line of block.split(/\r?\n/)) {
      // The first " = " splits the line, so "Path = a = b" keeps the value "a = b". The value is
      // not trimmed, because spaces can belong to a file name.
      const at = line.indexOf(" = ");
      if (at > 0) fields.set(line.slice(0, at).trim(), line.slice(at + 3));
      else if (line.endsWith(" =")) fields.set(line.slice(0, -2).trim(), "");
    }
    const entryPath = fields.get("Path");
    // Blocks without a path, such as the empty one after a final blank line, describe no entry.
    if (entryPath === undefined) continue;
    const attributes = fields.get("Attributes") ?? "";
    // The Unix mode follows the DOS letters, e.g. "A -rw-r--r--", "D drwxr-xr-x", " lrwxrwxrwx".
    const mode = /[-dlcbps][-rwxsStT]{9}/.exec(attributes)?.[0] ?? "";
    // A missing, empty or unreadable size becomes 0, so such an entry adds nothing to the total
    // that checkEntries computes. Folders and links are recognised by several signs because not
    // every listing block carries each field.
    entries.push({
      path: entryPath,
      size: Number(fields.get("Size") ?? "0") || 0,
      isDir: fields.get("Folder") === "+" || attributes.trimStart().startsWith("D") || mode.startsWith("d"),
      isLink: mode.startsWith("l") || fields.has("Symbolic Link") || fields.has("Link"),
      encrypted: fields.get("Encrypted") === "+",
    });
  }
  return entries;
}

/** An entry name that would land outside the folder it is unpacked into. */
export function escapesFolder(entryPath: string): boolean {
  if (entryPath.includes("\0")) return true;
  // Backslashes and drive letters are refused on every platform. "C:evil" has no slash, yet on
  // Windows it is resolved against drive C rather than the target folder.
  if (entryPath.startsWith("/") || entryPath.startsWith("\\") || /^[A-Za-z]:/.test(entryPath)) return true;
  // Whole pieces are compared, so "..hidden/ok" passes. "a/../b" is refused although it would stay
  // inside.
  return entryPath.split(/[/\\]/).some((piece) => piece === "..");
}

/** Refuses an archive before anything is unpacked: links, escapes, passwords, and the size limits. */
export function checkEntries(entries: ArchiveEntry[], packedBytes: number, limits: ArchiveLimits): void {
  if (entries.length > limits.maxEntries)
    throw new ConversionError(`The archive holds more than ${limits.maxEntries} entries.`);
  if (entries.some((entry) => escapesFolder(entry.path)))
    throw new ConversionError("The archive holds a file that would land outside its folder.");
  if (entries.some((entry) => entry.isLink))
    throw new ConversionError("The archive holds links, which are not converted.");
  if (entries.some((entry) => entry.encrypted))
    throw new ConversionError("The archive is protected by a password.");
  const total = entries.reduce((sum, entry) => sum + entry.size, 0);
  // These are the sizes the archive declares; unpack applies the same rule again to the bytes
  // found on disk.
  checkSize(total, packedBytes, limits);
}

/**
 * The one size rule for declared, growing and final totals. Reaching a limit exactly is allowed:
 * at the default ratio of 200, a 50-byte upload may unpack to 10,000 bytes, and byte 10,001 is
 * refused. An empty upload counts as one byte, which leaves it an allowance of 200.
 */
function checkSize(total: number, packedBytes: number, limits: ArchiveLimits): void {
  if (total > limits.maxExtractedBytes)
    throw new ConversionError(
      `The archive would unpack to more than ${megabytes(limits.maxExtractedBytes)}.`,
    );
  if (total > Math.max(packedBytes, 1) * limits.maxRatio)
    throw new ConversionError("The archive is compressed too densely to be unpacked safely.");
}

function megabytes(bytes: number): string {
  // Rounds to one decimal: 1,572,864 bytes read as "1.5 MB".
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/**
 * Maps a route's format name to the type name 7-Zip expects after -t. Callers fall back to the
 * format name itself when it is not listed.
 */
const TYPE_OF: Record<string, string> = { zip: "zip", "7z": "7z", gz: "gzip", bz2: "bzip2" };

/** 7-Zip for ZIP and 7z containers, gzip and bzip2 for single streams. */
export class ArchiveConverter implements Converter {
  constructor(
    private readonly limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS,
    private readonly sevenZip = "7zz",
  ) {}

  async convert(job: ConversionJob, context: WorkerContext): Promise<string> {
    const { source, target } = job.route;
    const output = path.join(job.outputDir, `${job.stem}.${target}`);
    let unpacked = path.join(job.outputDir, ".unpacked");
    // Not recursive, so this fails if the folder already exists; the job's output folder has to
    // start out empty.
    await mkdir(unpacked);
    const packedBytes = (await stat(job.inputPath)).size;

    if (source === "gz" || source === "bz2") {
      const streamDir = path.join(job.outputDir, ".stream");
      await mkdir(streamDir);
      const name = innerName(job.originalName, source);
      const stream = path.join(streamDir, name);
      await this.decompress(job.inputPath, stream, packedBytes, context);
      // Between the two stream formats the content is recompressed as it is, without looking
      // inside: a tar stays a tar.
      if (target === "gz" || target === "bz2") {
        await this.pack(target, output, streamDir, [name], context, job.outputDir);
        return output;
      }
      // The tar gets the full container checks, still measured against the size of the compressed
      // upload rather than of the tar. Anything else is a single file, and its folder simply takes
      // the place of the unpacked one.
      if (await isTar(stream)) await this.unpack(stream, "tar", unpacked, packedBytes, context);
      else unpacked = streamDir;
    } else {
      await this.unpack(job.inputPath, TYPE_OF[source] ?? source, unpacked, packedBytes, context);
    }

    // Sorting makes the order of the names independent of the file system.
    const names = (await readdir(unpacked)).sort();
    if (names.length === 0) throw new ConversionError("The archive is empty.");
    if (target === "zip" || target === "7z") {
      await this.pack(target, output, unpacked, names, context, job.outputDir);
      return output;
    }
    // gzip and bzip2 hold one stream: one file goes in as it is, several as one tar.
    const only = names.length === 1 ? names[0] : undefined;
    // A lone folder fails this test and goes into a tar, since a stream format cannot hold a
    // directory.
    if (only !== undefined && (await lstat(path.join(unpacked, only))).isFile()) {
      await this.pack(target, output, unpacked, [only], context, job.outputDir);
      return output;
    }
    // The bundle lies beside the unpacked folder, not in it, so it cannot become part of what it
    // bundles.
    const tar = path.join(job.outputDir, ".bundle.tar");
    // Running inside the unpacked folder keeps the stored names relative. The "--" stops a file
    // name that starts with a dash from being read as a switch.
    await this.seven(
      ["a", "-ttar", tar, "--", ...names],
      unpacked,
      job.outputDir,
      context,
      "The files could not be bundled.",
    );
    await this.pack(target, output, job.outputDir, [path.basename(tar)], context, job.outputDir);
    return output;
  }

  health(): Promise<ConverterHealth> {
    return versionLine(this.sevenZip, ["i"], (text) => text.includes("7-Zip"));
  }

  private async list(archive: string, type: string, context: WorkerContext): Promise<ArchiveEntry[]> {
    let text = "";
    const exit = await runTool({
      command: this.sevenZip,
      args: ["l", "-slt", "-ba", `-t${type}`, "-p", "--", archive],
      readOnly: [archive],
      isolation: context.isolation,
      signal: context.signal,
      onStdout: (chunk) => {
        text += chunk.toString("utf8");
      },
    });
    // Checked before parsing, so that a partial listing from a failed run is never taken for the
    // whole archive.
    this.failUnless(exit, "The archive is damaged or not in the format its name says.");
    return parseListing(text);
  }

  private async unpack(
    archive: string,
    type: string,
    into: string,
    packedBytes: number,
    context: WorkerContext,
  ): Promise<void> {
    checkEntries(await this.list(archive, type, context), packedBytes, this.limits);
    // The listing can lie about sizes: watch the folder while it fills, too.
    const guard = new AbortController();
    // Either the job's own signal or the guard ends the tool; overflow records whether it was the
    // guard.
    const signal = AbortSignal.any([context.signal, guard.signal]);
    let overflow: ConversionError | undefined;
    // Measures the folder every 200 ms, so it can pass the limit between two ticks. The walk after
    // the run catches what the last tick missed.
    const timer = setInterval(() => {
      void folderSize(into).then((size) => {
        try {
          checkSize(size, packedBytes, this.limits);
        } catch (error) {
          // Keeps the first refusal, as several walks may be under way when the limit is passed.
          overflow ??= error as ConversionError;
          guard.abort();
        }
      });
    }, 200);
    let exit: ToolExit;
    try {
      exit = await runTool({
        command: this.sevenZip,
        args: ["x", "-y", `-t${type}`, "-p", `-o${into}`, "--", archive],
        cwd: into,
        readOnly: [archive],
        writable: [into],
        isolation: context.isolation,
        signal,
      });
    } finally {
      // Runs on failure as well; otherwise the timer would go on walking the folder after the job
      // has ended.
      clearInterval(timer);
    }
    // Comes before the exit check, because the exit of an aborted run does not tell that a limit
    // was the cause.
    if (overflow) throw overflow;
    this.failUnless(exit, "The archive could not be unpacked. It may be damaged or protected.");
    // Judges what really landed on disk, whatever the listing declared: links, bytes and the
    // number of entries.
    const found = await walk(into);
    if (found.links > 0) throw new ConversionError("The archive holds links, which are not converted.");
    checkSize(found.bytes, packedBytes, this.limits);
    if (found.entries > this.limits.maxEntries)
      throw new ConversionError(`The archive holds more than ${this.limits.maxEntries} entries.`);
  }

  /** Unpacks a gzip or bzip2 stream into one file, ending the tool as soon as the limits are passed. */
  private async decompress(
    archive: string,
    into: string,
    packedBytes: number,
    context: WorkerContext,
  ): Promise<void> {
    // The "wx" flag makes opening fail rather than overwrite an existing file.
    const out = createWriteStream(into, { flags: "wx" });
    const guard = new AbortController();
    let written = 0;
    let overflow: ConversionError | undefined;
    // Output can arrive before startTool has answered: the tool is paused only once it is known.
    const held: { tool?: RunningTool } = {};
    const onStdout = (chunk: Buffer): void => {
      // Counted before writing, so the chunk that passes the limit, and those after it, never
      // reach the file.
      written += chunk.length;
      try {
        checkSize(written, packedBytes, this.limits);
      } catch (error) {
        overflow ??= error as ConversionError;
        guard.abort();
        return;
      }
      // A false return means the stream's buffer is full. Pausing the tool until it drains keeps a
      // fast decompressor from filling memory.
      if (!out.write(chunk)) {
        held.tool?.pauseOutput();
        out.once("drain", () => held.tool?.resumeOutput());
      }
    };
    const tool = await startTool({
      command: this.sevenZip,
      args: ["e", "-so", "-p", "--", archive],
      readOnly: [archive],
      isolation: context.isolation,
      signal: AbortSignal.any([context.signal, guard.signal]),
      onStdout,
    });
    held.tool = tool;
    const exit = await tool.exit;
    // Waits until the buffered data is written, since convert reads the file's header right
    // afterwards.
    await new Promise<void>((resolve) => out.end(resolve));
    if (overflow) throw overflow;
    this.failUnless(exit, "The archive could not be unpacked. It may be damaged or protected.");
  }

  private async pack(
    target: string,
    output: string,
    cwd: string,
    names: string[],
    context: WorkerContext,
    outputDir: string,
  ): Promise<void> {
    // The names are relative to cwd. For gzip and bzip2, convert passes exactly one, as those
    // formats hold a single stream.
    const type = TYPE_OF[target] ?? target;
    await this.seven(
      ["a", `-t${type}`, "-mx=5", output, "--", ...names],
      cwd,
      outputDir,
      context,
      "The archive could not be written.",
    );
  }

  /** A 7-Zip run that reads and writes only inside the job's output folder (where cwd lies). */
  private async seven(
    args: string[],
    cwd: string,
    outputDir: string,
    context: WorkerContext,
    failure: string,
  ): Promise<void> {
    const exit = await runTool({
      command: this.sevenZip,
      args,
      cwd,
      writable: [outputDir],
      isolation: context.isolation,
      signal: context.signal,
    });
    this.failUnless(exit, failure);
  }

  private failUnless(exit: ToolExit, message: string): void {
    // A stopped or missing tool is recognised before the exit code is looked at, so the caller's
    // message about a bad archive is kept for runs that ended by themselves.
    if (wasStopped(exit)) throw new ConversionAborted();
    if (exit.missing) throw new ConversionError("7-Zip is not installed on the service.");
    if (exit.code !== 0) throw new ConversionError(message);
  }
}

/** The name of a single compressed file: the upload's name without its ".gz" or ".bz2". */
export function innerName(originalName: string, source: string): string {
  // Backslashes are turned first, so that the folders of a Windows path are dropped on other
  // systems too.
  const base = path.basename(originalName.replace(/\\/g, "/"));
  // The ending is compared in lower case but cut from the original: "NOTES.TXT.GZ" loses three
  // characters and keeps its capitals.
  const stripped = base.toLowerCase().endsWith(`.${source}`) ? base.slice(0, -(source.length + 1)) : base;
  const safe = stripped.replace(/[\0/]/g, "_");
  // These leftovers cannot name a file: "..gz" is cut to "." and becomes "file".
  return safe === "" || safe === "." || safe === ".." ? "file" : safe;
}

async function isTar(file: string): Promise<boolean> {
  const handle = await open(file, "r");
  try {
    const magic = Buffer.alloc(5);
    // A tar header carries its "ustar" mark at byte 257. A file too short to reach it yields fewer
    // than five bytes and counts as no tar, as does an old tar without the mark.
    const { bytesRead } = await handle.read(magic, 0, 5, 257);
    return bytesRead === 5 && magic.toString("latin1") === "ustar";
  } finally {
    await handle.close();
  }
}

async function folderSize(dir: string): Promise<number> {
  // A walk that fails while 7-Zip is changing the folder counts as 0 bytes for that tick. The
  // final walk in unpack does not go through here, so its errors surface.
  return (await walk(dir).catch(() => ({ bytes: 0 }))).bytes;
}

/**
 * Goes through the tree with a list of pending folders instead of recursion. Folders count as
 * entries too: "docs" holding a 26-byte file gives 2 entries and 26 bytes. Links are counted but
 * not followed, so the walk stays inside dir.
 */
async function walk(dir: string): Promise<{ bytes: number; entries: number; links: number }> {
  const total = { bytes: 0, entries: 0, links: 0 };
  const pending = [dir];
  while (pending.length > 0) {
    const folder = pending.pop() as string;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      total.entries += 1;
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) total.links += 1;
      else if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) total.bytes += (await lstat(full).catch(() => ({ size: 0 }))).size;
    }
  }
  return total;
}
