import { randomBytes } from "node:crypto";
import { lstatSync, opendirSync, statSync, unlinkSync, type Dir, type Dirent, type Stats } from "node:fs";
import { lstat, mkdir, open, realpath, rename, rm, rmdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  LETTER_OF_KIND,
  PlatformError,
  entriesOfListing,
  type DirEntry,
  type EntryKind,
  type FileStat,
  type StatOutcome,
  type WireListing,
} from "../platform";
import { crossVolumeError, toPlatformError } from "./errors";
import type { ListAnswer, ListPool } from "./list_pool";
import { makeCheckedFolder } from "./output_file";
import { placeFile, renameWithoutReplacing } from "./place_file";
import { outsideStorage, type ResolvedPath, type Storage } from "./storage";
import { fsFacility } from "../platform/facilities/fs";
import { implementation } from "./calls";

function kindOf(entry: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryKind {
  if (entry.isFile()) return "file";
  if (entry.isDirectory()) return "directory";
  if (entry.isSymbolicLink()) return "link";
  return "other";
}

function isSpecial(entry: Dirent): boolean {
  return entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice();
}

function statOf(stats: Stats): FileStat {
  return {
    kind: kindOf(stats),
    size: stats.size,
    modifiedMs: Math.trunc(stats.mtimeMs),
    accessedMs: Math.trunc(stats.atimeMs),
    changedMs: Math.trunc(stats.ctimeMs),
  };
}

function tempNameBeside(real: string): string {
  return path.join(path.dirname(real), `.${path.basename(real)}.${randomBytes(6).toString("hex")}.part`);
}

const UPLOAD_IDLE_MS = 120_000;
const STAT_SLICE = 512;

/** Uploads reach the disk in blocks of about this size. */
const WRITE_BLOCK = 256 * 1024;

export class TooLargeError extends PlatformError {
  constructor(limit: number) {
    super("too_large", `The file is larger than the limit of ${limit} bytes`);
  }
}

/** The phone's file system over the virtual storage. */
export class FileSystem {
  constructor(
    private readonly storage: Storage,
    private readonly pool?: ListPool,
  ) {}

  async list(virtualPath: string): Promise<DirEntry[]> {
    return entriesOfListing(await this.listing(virtualPath));
  }

  /** The entries of a folder in their wire form. */
  async listing(virtualPath: string): Promise<WireListing> {
    if (!this.pool?.usable) return this.listHere(virtualPath);
    const target = this.storage.parse(virtualPath);
    let answer: ListAnswer;
    try {
      answer = await this.pool.list(target.real, target.root.real, target.root.hidden);
    } catch (error) {
      throw toPlatformError(error, "Directory listing");
    }
    if (answer === "refused") throw outsideStorage(target.virtual);
    return { dir: target.virtual, names: answer.names, kinds: answer.kinds };
  }

  /** The same listing on this thread, for when the listing threads are not available. */
  private async listHere(virtualPath: string): Promise<WireListing> {
    const target = await this.storage.resolve(virtualPath);
    const names: string[] = [];
    let kinds = "";
    let dir: Dir | undefined;
    try {
      // opendir reads the directory in its own order (readdir would sort the names).
      dir = opendirSync(target.real, { bufferSize: 256 });
      for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
        let kind = kindOf(entry);
        if (kind === "other" && !isSpecial(entry))
          kind = kindOf(await lstat(path.join(target.real, entry.name)));
        names.push(entry.name);
        kinds += LETTER_OF_KIND[kind];
        // A huge folder must not hold up every other call for long.
        if (names.length % 2048 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      throw toPlatformError(error, "Directory listing");
    } finally {
      dir?.closeSync();
    }
    return { dir: target.virtual, names, kinds };
  }

  async stat(virtualPath: string): Promise<FileStat> {
    const target = await this.storage.resolve(virtualPath);
    try {
      return statOf(await stat(target.real));
    } catch (error) {
      throw toPlatformError(error, "Stat");
    }
  }

  /**
   * Many stats in one call, each path checked as stat checks it. Synchronous stats of warm
   * entries cost microseconds, far less than a trip through the thread pool each; the loop still
   * lets other calls in between slices so a long batch holds nobody up.
   */
  async statMany(virtualPaths: readonly string[]): Promise<StatOutcome[]> {
    const folders = new Map<string, boolean>();
    const outcomes: StatOutcome[] = [];
    for (const virtualPath of virtualPaths) {
      try {
        outcomes.push({ stat: statOf(this.statInBatch(virtualPath, folders)) });
      } catch (error) {
        outcomes.push({ error: toPlatformError(error, "Stat").toWire() });
      }
      if (outcomes.length % STAT_SLICE === 0) {
        await new Promise((resolve) => setImmediate(resolve));
        // Other calls may have moved folders meanwhile: what was checked before counts no longer.
        folders.clear();
      }
    }
    return outcomes;
  }

  /**
   * A stat with the checks of resolve. The files of a batch mostly share a few folders, so each
   * folder is resolved once: a plain entry (neither a link nor a folder) lies exactly where its
   * checked folder leads, and everything else takes the full check of its own.
   */
  private statInBatch(virtualPath: string, folders: Map<string, boolean>): Stats {
    const target = this.storage.parse(virtualPath);
    if (target.pieces.length > 0) {
      const parent = target.virtual.slice(0, target.virtual.lastIndexOf("/"));
      let inside = folders.get(parent);
      if (inside === undefined) {
        try {
          inside = this.storage.resolveSync(parent).root === target.root;
        } catch {
          inside = false;
        }
        folders.set(parent, inside);
      }
      if (inside) {
        const info = lstatSync(target.real, { throwIfNoEntry: false });
        if (info && !info.isSymbolicLink() && !info.isDirectory()) return info;
      }
    }
    return statSync(this.storage.resolveSync(virtualPath).real);
  }

  async exists(virtualPath: string): Promise<boolean> {
    const target = await this.storage.resolve(virtualPath);
    try {
      await stat(target.real);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return false;
      throw toPlatformError(error, "Stat");
    }
  }

  async mkdir(virtualPath: string, options?: { recursive?: boolean }): Promise<void> {
    const target = await this.storage.resolve(virtualPath);
    // Each folder made in is checked where it really is, so a link swapped in after the
    // check above cannot lead the new folder out of the volume.
    const check = (opened: string) => this.storage.checkOpened(target, opened);
    try {
      if (options?.recursive) {
        await makeCheckedFolder(target.real, check);
      } else {
        if (target.pieces.length > 0) check(await realpath(path.dirname(target.real)));
        await mkdir(target.real);
      }
    } catch (error) {
      throw toPlatformError(error, "Creation");
    }
  }

  async delete(virtualPath: string, options?: { recursive?: boolean }): Promise<void> {
    const target = await this.storage.resolve(virtualPath, false);
    const refusal = () =>
      new PlatformError("permission_denied", "Deletion failed: Permission denied, errno = 13");
    if (target.pieces.length === 0) throw refusal();
    await this.storage.refuseGuarded(target, refusal);
    try {
      // A file's checks and removal are synchronous, as the path checks are: each takes
      // microseconds, and a trip through the thread pool far more (a file is often one of many).
      const info = lstatSync(target.real);
      if (!info.isDirectory()) unlinkSync(target.real);
      else if (options?.recursive) await rm(target.real, { recursive: true });
      else await rmdir(target.real);
    } catch (error) {
      throw toPlatformError(error, "Deletion");
    }
  }

  async rename(from: string, to: string, options?: { replace?: boolean }): Promise<void> {
    const source = await this.storage.resolve(from, false);
    const target = await this.storage.resolve(to, false);
    const refusal = () =>
      new PlatformError("permission_denied", "Rename failed: Permission denied, errno = 13");
    if (source.pieces.length === 0 || target.pieces.length === 0) throw refusal();
    await this.storage.refuseGuarded(source, refusal);
    await this.storage.refuseGuarded(target, refusal);
    try {
      await lstat(source.real);
    } catch (error) {
      throw toPlatformError(error, "Rename");
    }
    if (source.root.volume !== target.root.volume) throw crossVolumeError();
    if (source.real === target.real) return;
    try {
      if (options?.replace) await rename(source.real, target.real);
      else await renameWithoutReplacing(source.real, target.real);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") throw renameTargetExists();
      if (code === "EXDEV") throw crossVolumeError();
      throw toPlatformError(error, "Rename");
    }
  }

  /** Opens a file for reading; the caller closes the handle. */
  async openRead(virtualPath: string) {
    const target = await this.storage.resolve(virtualPath);
    try {
      const handle = await open(target.real, "r");
      // What was opened, not what was checked a moment before, decides (a link swapped in between).
      try {
        this.storage.checkDescriptor(target, handle.fd);
      } catch (error) {
        await handle.close();
        throw error;
      }
      const info = await handle.stat();
      if (info.isDirectory()) {
        await handle.close();
        throw new PlatformError("is_directory", "Read failed: Is a directory, errno = 21");
      }
      return { handle, size: info.size, modifiedMs: info.mtimeMs, virtual: target.virtual };
    } catch (error) {
      throw toPlatformError(error, "Read");
    }
  }

  /** Checks that a write may start, before any byte of the body is read. */
  async prepareWrite(virtualPath: string, overwrite: boolean): Promise<ResolvedPath> {
    const target = await this.storage.resolve(virtualPath);
    if (target.pieces.length === 0)
      throw new PlatformError("is_directory", "Write failed: Is a directory, errno = 21");
    let info: Stats | undefined;
    try {
      info = await stat(target.real);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT") throw toPlatformError(error, "Write");
    }
    if (info?.isDirectory())
      throw new PlatformError("is_directory", "Write failed: Is a directory, errno = 21");
    if (info && !overwrite) throw new PlatformError("exists", "Write failed: File exists, errno = 17");
    try {
      if (!(await stat(path.dirname(target.real))).isDirectory()) {
        throw new PlatformError("not_directory", "Write failed: Not a directory, errno = 20");
      }
    } catch (error) {
      throw toPlatformError(error, "Write");
    }
    return target;
  }

  /**
   * Streams bytes into a temporary file beside the target and moves it into place only when
   * everything arrived and reached the disk, so an aborted or refused upload never leaves a
   * partial file under the final name nor truncates the file it would replace.
   */
  async write(
    target: ResolvedPath,
    body: Readable,
    options: { overwrite: boolean; limit: number; idleMs?: number },
  ): Promise<void> {
    const temp = tempNameBeside(target.real);
    let received = 0;
    // A client that stops sending but keeps the connection would otherwise hold the temporary file forever.
    let idle: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () => counter.destroy(new PlatformError("cancelled", "Write failed: the upload stalled")),
        options.idleMs ?? UPLOAD_IDLE_MS,
      );
    };
    // Small chunks (16 KB from a TLS connection) are joined into larger writes: one write per
    // chunk cost an upload over HTTPS nearly twice the time of the same upload over plain HTTP.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        arm();
        received += chunk.length;
        if (received > options.limit) {
          done(new TooLargeError(options.limit));
          return;
        }
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes < WRITE_BLOCK) {
          done();
          return;
        }
        const block = Buffer.concat(pending, pendingBytes);
        pending = [];
        pendingBytes = 0;
        done(null, block);
      },
      flush(done) {
        done(null, pendingBytes > 0 ? Buffer.concat(pending, pendingBytes) : undefined);
      },
    });
    // Its errors are taken up by the pipeline below, which may start only after the temporary
    // file is open and checked; until then they must not count as unhandled.
    counter.on("error", () => undefined);
    // The body is piped rather than put into the pipeline, so that refusing it does not destroy
    // the connection before the refusal (413) has been answered.
    const onError = (error: Error) => counter.destroy(error);
    const onClose = () => {
      if (!body.readableEnded)
        counter.destroy(new PlatformError("cancelled", "Write failed: the upload was interrupted"));
    };
    body.on("error", onError);
    body.on("close", onClose);
    // The connection may have been cut while the checks before this ran.
    if (body.destroyed) onClose();
    body.pipe(counter);
    arm();
    try {
      const opened = await open(temp, "wx");
      const out = opened.createWriteStream();
      try {
        this.storage.checkDescriptor(target, opened.fd);
      } catch (error) {
        out.destroy();
        throw error;
      }
      await pipeline(counter, out);
      const handle = await open(temp, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await placeFile(temp, target.real, { replace: options.overwrite }).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === "EEXIST")
          throw new PlatformError("exists", "Write failed: File exists, errno = 17");
        throw error;
      });
    } catch (error) {
      body.unpipe(counter);
      body.pause();
      await unlink(temp).catch(() => undefined);
      if (error instanceof PlatformError) throw error;
      throw toPlatformError(error, "Write");
    } finally {
      clearTimeout(idle);
      body.off("error", onError);
      body.off("close", onClose);
    }
  }
}

function renameTargetExists(): PlatformError {
  return new PlatformError("exists", "Rename failed: File exists, errno = 17");
}

/** The fs facility: the small calls; file bytes go over the host's HTTP routes. */
export const fsImplementation = (fs: FileSystem) =>
  implementation(fsFacility, {
    list: ([path]) => fs.listing(path),
    stat: ([path]) => fs.stat(path),
    statMany: ([paths]) => fs.statMany(paths),
    exists: ([path]) => fs.exists(path),
    rename: ([from, to, options]) => fs.rename(from, to, { replace: options?.replace === true }),
    delete: ([path, options]) => fs.delete(path, { recursive: options?.recursive === true }),
    mkdir: ([path, options]) => fs.mkdir(path, { recursive: options?.recursive === true }),
  });
