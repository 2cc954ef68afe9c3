import { readFileSync } from "node:fs";
import { DrawingError, PopplerDrawing } from "./poppler_drawing";
import type { DrawerJob, DrawerReply } from "./render_messages";

/**
 * A drawer process: draws the pages the host sends it, one at a time, with the native PDF
 * library. The host runs it under a data limit and kills it at a job's time limit or cancel; a
 * page that needs more memory than the limit ends the process, which the host reports.
 */

const drawing = new PopplerDrawing();
const PAGE_BYTES = 4096;
/** Past this much memory of its own after a page, the drawer drops the library's caches. */
const KEEP_PRIVATE_BYTES = 32 * 1024 * 1024;

/** Resident memory not shared with other processes (the runtime's code and libraries are). */
function privateBytes(): number {
  const [, resident = 0, shared = 0] = readFileSync("/proc/self/statm", "utf8").split(" ").map(Number);
  return (resident - shared) * PAGE_BYTES;
}

function draw(job: DrawerJob): DrawerReply {
  try {
    // The bytes are the library's until the next page: sending copies them out at once.
    return {
      id: job.id,
      ok: true,
      jpeg: drawing.drawFirstPage(job.pdf, job.width, job.height, job.quality),
    };
  } catch (error) {
    if (error instanceof DrawingError)
      return { id: job.id, ok: false, reason: error.reason, message: error.message };
    if (error instanceof RangeError)
      return { id: job.id, ok: false, reason: "memory", message: error.message };
    return { id: job.id, ok: false, reason: "failed", message: (error as Error).message };
  }
}

// Jobs come one at a time: the host sends the next only after this one's answer.
process.on("message", (job: DrawerJob) => {
  process.send?.(draw(job));
  // Dropping the caches costs a few ms at the next page, so only when they have grown.
  if (privateBytes() > KEEP_PRIVATE_BYTES) drawing.releaseCaches();
});
// The host gone, nothing is left to draw for.
process.on("disconnect", () => process.exit(0));
