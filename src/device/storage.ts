import { readlinkSync } from "node:fs";
import { lstat, mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { PlatformError } from "../platform";
import { isInside, staysInside } from "./containment";

export { isInside };

/** One virtual root of the phone (a volume or the private folder) and the real folder behind it. */
export interface StorageRoot {
  /** Virtual absolute path without a trailing slash, e.g. "/storage/emulated/0". */
  virtual: string;
  /** Real folder, canonical (realpath), without a trailing separator. */
  real: string;
  /** Volumes are what a cross-volume rename is judged by; the private folder is its own volume. */
  volume: string;
  /**
   * Real folders inside this root that stay out of reach through it: the device's own folder
   * when a volume is mapped onto a folder that contains it (the user's home, say), so the
   * private data never shows on shared storage.
   */
  hidden: string[];
  /**
   * Real folders inside this root that must never be renamed or deleted through it, nor any
   * folder that holds them: the hidden ones, and the folders of other roots nested in it.
   */
  guarded: string[];
}

export interface ResolvedPath {
  root: StorageRoot;
  /** Canonical virtual path (no trailing slash, no empty pieces). */
  virtual: string;
  /** Real path under root.real (not yet resolved through links). */
  real: string;
  /** The path pieces below the root. */
  pieces: string[];
}

const PERCENT_ESCAPE = /%[0-9a-fA-F]{2}/;

export function outsideStorage(virtualPath: string): PlatformError {
  const shown = virtualPath.length > 200 ? `${virtualPath.slice(0, 200)}...` : virtualPath;
  return new PlatformError(
    "outside_storage",
    `Path is outside the device storage: ${shown.replace(/\0/g, "\\0")}`,
  );
}

function pieceIsUnsafe(piece: string): boolean {
  if (piece === "." || piece === "..") return true;
  if (piece.includes("\\") || piece.includes("\0")) return true;
  // A name is taken literally, but one that would decode into a traversal is refused so that
  // no layer that decodes later (a browser, a proxy) can turn it into one.
  if (PERCENT_ESCAPE.test(piece)) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(piece);
    } catch {
      return false;
    }
    return decoded === "." || decoded === ".." || /[/\\\0]/.test(decoded) || PERCENT_ESCAPE.test(decoded);
  }
  return false;
}

/** Maps virtual phone paths onto real folders and refuses everything that leaves them. */
export class Storage {
  private readonly roots: StorageRoot[];

  private constructor(roots: StorageRoot[]) {
    // Longest first so that a nested root wins over its parent.
    this.roots = [...roots].sort((a, b) => b.virtual.length - a.virtual.length);
  }

  static async create(
    roots: { virtual: string; real: string; volume?: string }[],
    hidden: string[] = [],
  ): Promise<Storage> {
    const hiddenReal: string[] = [];
    for (const folder of hidden) hiddenReal.push(await realpath(folder).catch(() => path.resolve(folder)));
    const made: StorageRoot[] = [];
    for (const root of roots) {
      await mkdir(root.real, { recursive: true });
      const real = await realpath(root.real);
      made.push({
        virtual: root.virtual,
        real,
        volume: root.volume ?? root.virtual,
        hidden: hiddenReal.filter((folder) => folder.startsWith(real + path.sep)),
        guarded: [],
      });
    }
    for (const root of made) {
      const nested = made.map((other) => other.real).filter((real) => real.startsWith(root.real + path.sep));
      root.guarded = [...new Set([...root.hidden, ...nested])];
    }
    return new Storage(made);
  }

  rootOf(virtual: string): StorageRoot | undefined {
    return this.roots.find((root) => root.virtual === virtual);
  }

  /** Checks the text of a virtual path and maps it; touches nothing on disk. */
  parse(virtualPath: unknown): ResolvedPath {
    if (typeof virtualPath !== "string" || !virtualPath.startsWith("/") || virtualPath.length > 4096) {
      throw outsideStorage(String(virtualPath));
    }
    const pieces = virtualPath.split("/").filter((piece) => piece !== "");
    if (pieces.some(pieceIsUnsafe)) throw outsideStorage(virtualPath);
    const canonical = `/${pieces.join("/")}`;
    const root = this.roots.find((r) => canonical === r.virtual || canonical.startsWith(`${r.virtual}/`));
    if (!root) throw outsideStorage(virtualPath);
    const below = canonical === root.virtual ? [] : canonical.slice(root.virtual.length + 1).split("/");
    // The pieces are checked above, so plain joining is exact (and cheaper than path.join).
    const real = below.length === 0 ? root.real : `${root.real}${path.sep}${below.join(path.sep)}`;
    return { root, virtual: canonical, real, pieces: below };
  }

  /**
   * Maps a virtual path and checks, through the real folders on disk, that it stays inside its
   * root: the deepest existing ancestor is resolved with realpath, so a link that leads out is
   * refused. With followLast false the last piece itself may be a link (delete, rename act on
   * the link, not on what it points to).
   */
  async resolve(virtualPath: unknown, followLast = true): Promise<ResolvedPath> {
    return Promise.resolve(this.resolveSync(virtualPath, followLast));
  }

  /**
   * Synchronous on purpose: realpath(3) of a warm path takes microseconds, while the
   * asynchronous form queues on the small thread pool and made a walk of a volume several
   * times slower.
   */
  resolveSync(virtualPath: unknown, followLast = true): ResolvedPath {
    const resolved = this.parse(virtualPath);
    const { root } = resolved;
    let probe = resolved.real;
    if (!followLast && resolved.pieces.length > 0) probe = path.dirname(probe);
    if (!staysInside(probe, root.real, root.hidden)) throw outsideStorage(resolved.virtual);
    return resolved;
  }

  /**
   * Checks a file once it is open: the real path of what was opened must still lie inside the
   * root that its virtual path resolved in, so a link swapped in between the check and the open
   * is refused. Links that stay inside the volume keep working.
   */
  checkOpened(resolved: ResolvedPath, openedReal: string): void {
    const { root } = resolved;
    if (!isInside(openedReal, root.real) || root.hidden.some((folder) => isInside(openedReal, folder)))
      throw outsideStorage(resolved.virtual);
  }

  /** checkOpened for a descriptor, by the path the kernel holds for it. */
  checkDescriptor(resolved: ResolvedPath, fd: number): void {
    this.checkOpened(resolved, openedPath(fd));
  }

  /**
   * Refuses to rename or delete a folder that is, or holds, a guarded folder (the device's own
   * data when a volume is mapped onto a folder above it). Only the entry itself counts: a link
   * is renamed or deleted as a link.
   */
  async refuseGuarded(resolved: ResolvedPath, refusal: () => PlatformError): Promise<void> {
    if (resolved.pieces.length === 0 || resolved.root.guarded.length === 0) return;
    const info = await lstat(resolved.real).catch(() => undefined);
    if (!info?.isDirectory()) return;
    const parent = await realpath(path.dirname(resolved.real));
    const entry = path.join(parent, path.basename(resolved.real));
    if (resolved.root.guarded.some((folder) => isInside(folder, entry))) throw refusal();
  }
}

/**
 * The real path of an open descriptor, as the kernel records it. Synchronous on purpose: the
 * kernel answers from memory in microseconds, where a trip through the thread pool costs far more.
 */
export function openedPath(fd: number): string {
  return readlinkSync(`/proc/self/fd/${fd}`);
}
