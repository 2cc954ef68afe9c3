import { randomBytes } from "node:crypto";
import path from "node:path";
import type { Route } from "./formats";

export type JobState = "queued" | "running" | "done" | "failed";

/** What the service keeps of one accepted conversion; its token is its only name. */
export interface JobRecord {
  token: string;
  route: Route;
  /** The file name the upload announced. */
  originalName: string;
  state: JobState;
  /** The result's file name, once done. */
  resultName?: string;
  /** The sentence the user sees, once failed. */
  error?: string;
  /** When the result (or the failure) is forgotten and its files deleted. */
  expiresAt?: number;
  /** How often a worker started it: more than once only when a worker died in the middle. */
  runs: number;
}

/** How a job ended, as its worker reports it. */
export type Outcome = { resultPath: string } | { error: string };

export const GONE = "This conversion is not available any more. Please convert the file again.";
export const CONVERSION_FAILED = "The file could not be converted. Please try another file.";

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** 256 random bits: a token is the only proof of access to a result. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function isToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_PATTERN.test(value);
}

export function isExpired(record: JobRecord, now = Date.now()): boolean {
  return record.expiresAt !== undefined && record.expiresAt <= now;
}

/** The upload's name inside the job's folder: never the name the client chose. */
export function inputNameOf(route: Route): string {
  return `input.${route.source}`;
}

export function resultNameOf(record: Pick<JobRecord, "originalName" | "route">): string {
  return `${safeStem(record.originalName)}.${record.route.target}`;
}

/** A file name safe to put into a path and an address: letters, digits and a few marks. */
export function safeStem(originalName: string): string {
  const base = path.basename(originalName.replace(/\\/g, "/"));
  const dot = base.lastIndexOf(".");
  const stem = (dot > 0 ? base.slice(0, dot) : base).normalize("NFC");
  const cleaned = stem
    .replace(/[^\p{L}\p{N}._ -]+/gu, "_")
    .replace(/^[.\s]+/, "")
    .slice(0, 100)
    .trim();
  return cleaned === "" ? "converted" : cleaned;
}
