import { PlatformError } from "../../platform/errors";
import { serveJobs } from "../threads/thread";
import { PdfCreator } from "./pdf_creator";
import type { CreateJob, RenderReply } from "./render_messages";

/**
 * One thread that makes new PDFs. Creation has threads of its own: its libraries (layout, fonts,
 * the PDF writer) would otherwise load in every thread that only draws or cuts pages.
 */

async function run(job: CreateJob): Promise<RenderReply> {
  const creator = new PdfCreator({
    resolvePath: (virtual) => {
      const real = Object.hasOwn(job.paths, virtual) ? job.paths[virtual] : undefined;
      return real === undefined
        ? Promise.reject(new PlatformError("outside_storage", `Not a checked path: ${virtual}`))
        : Promise.resolve(real);
    },
  });
  try {
    const made = await creator.createHere(job.request);
    return { ok: true, pageCount: made.pageCount };
  } catch (error) {
    const code = error instanceof PlatformError ? error.code : undefined;
    return {
      ok: false,
      trouble: "failed",
      message: (error as Error).message,
      ...(code ? { code } : {}),
    };
  }
}

serveJobs(run);
