import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyReply } from "fastify";
import { ArchiveConverter, DEFAULT_ARCHIVE_LIMITS } from "./archive";
import { ConversionError, type ConverterHealth, type ConverterTable, type WorkerContext } from "./converters";
import { EbookConverter, PdfTextConverter } from "./ebook";
import { FeedbackStore, feedbackSchema } from "./feedback";
import { routeFor, type Route } from "./formats";
import { OfficeConverter } from "./office/office";
import { privacyPage, storePage } from "./pages";
import { LocalQueue, type ConversionQueue } from "./queue";
import { detectIsolation, type Isolation } from "./sandbox";
import { DEFAULT_PORT, type ServiceSettings } from "./settings";

export const API_BASE = "/api";

interface Job {
  token: string;
  route: Route;
  originalName: string;
  dir: string;
  inputPath: string;
  state: "queued" | "running" | "done" | "failed";
  resultName?: string;
  resultPath?: string;
  error?: string;
  /** When the result (or the failure) is forgotten and its files deleted. */
  expiresAt?: number;
}

export interface ConversionService {
  /** The API base address, ending in "/api". */
  url: string;
  /** The address of the server itself (pages live under it). */
  origin: string;
  close(): Promise<void>;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const GONE = "This conversion is not available any more. Please convert the file again.";

const CONTENT_TYPES: Record<string, string> = {
  pdf: "application/pdf",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  odt: "application/vnd.oasis.opendocument.text",
  rtf: "application/rtf",
  txt: "text/plain; charset=utf-8",
  html: "text/html; charset=utf-8",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  epub: "application/epub+zip",
  zip: "application/zip",
  "7z": "application/x-7z-compressed",
  gz: "application/gzip",
  bz2: "application/x-bzip2",
};

/** The answer of the two conversion exchanges: JSON text in a body that does not declare JSON. */
function answer(reply: FastifyReply, body: Record<string, unknown>, status = 200): FastifyReply {
  return reply.code(status).type("text/html; charset=utf-8").send(JSON.stringify(body));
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

export function defaultConverters(settings: ServiceSettings): ConverterTable {
  return {
    office: new OfficeConverter({ warm: settings.warmOffice ?? true, python: settings.python }),
    ebook: new EbookConverter(),
    pdftext: new PdfTextConverter(),
    archive: new ArchiveConverter({ ...DEFAULT_ARCHIVE_LIMITS, ...settings.archiveLimits }),
  };
}

export async function startConversionService(settings: ServiceSettings): Promise<ConversionService> {
  const dataDir = path.resolve(settings.dataDir);
  const jobsDir = path.join(dataDir, "jobs");
  const workersDir = path.join(dataDir, "workers");
  // Jobs live in memory: folders left by an earlier run can never be fetched again.
  await rm(jobsDir, { recursive: true, force: true });
  await mkdir(jobsDir, { recursive: true });
  await mkdir(workersDir, { recursive: true });

  const isolation: Isolation =
    settings.isolation === undefined || settings.isolation === "auto"
      ? detectIsolation()
      : settings.isolation;
  const converters: ConverterTable = { ...defaultConverters(settings), ...settings.converters };
  const maxUploadBytes = settings.maxUploadBytes ?? 100 * 1024 * 1024;
  const resultTtlMs = settings.resultTtlMs ?? 60 * 60 * 1000;
  const publishedVersion = settings.publishedVersion ?? "1.0.0";
  const feedback = new FeedbackStore(path.join(dataDir, "feedback.sqlite"));
  const jobs = new Map<string, Job>();

  const finish = async (job: Job, outcome: { resultPath: string } | { error: string }): Promise<void> => {
    if ("resultPath" in outcome) {
      job.resultName = `${safeStem(job.originalName)}.${job.route.target}`;
      job.resultPath = path.join(job.dir, "result", job.resultName);
      await mkdir(path.dirname(job.resultPath));
      await rename(outcome.resultPath, job.resultPath);
      job.state = "done";
    } else {
      job.error = outcome.error;
      job.state = "failed";
    }
    job.expiresAt = Date.now() + resultTtlMs;
    // Only the result stays: the upload and the converter's scratch files go at once.
    for (const name of await readdir(job.dir)) {
      if (name !== "result") await rm(path.join(job.dir, name), { recursive: true, force: true });
    }
  };

  const work = async (job: Job, context: WorkerContext): Promise<void> => {
    if (!jobs.has(job.token)) return;
    job.state = "running";
    const outputDir = path.join(job.dir, "work");
    try {
      await mkdir(outputDir);
      const resultPath = await converters[job.route.converter].convert(
        {
          route: job.route,
          inputPath: job.inputPath,
          originalName: job.originalName,
          outputDir,
          stem: "result",
        },
        context,
      );
      const inside = path.relative(outputDir, resultPath);
      if (inside.startsWith("..") || path.isAbsolute(inside))
        throw new Error("The converter wrote outside its folder");
      await finish(job, { resultPath });
    } catch (error) {
      const message =
        error instanceof ConversionError
          ? error.message
          : "The file could not be converted. Please try another file.";
      if (!(error instanceof ConversionError)) app.log.error(error);
      await finish(job, { error: message }).catch(() => undefined);
    }
  };

  const queue: ConversionQueue<Job> = new LocalQueue<Job>({
    concurrency: settings.concurrency ?? 2,
    capacity: settings.maxQueued ?? 32,
    timeoutMs: settings.jobTimeoutMs ?? 120_000,
    workersDir,
    isolation,
    work,
  });

  const forget = async (job: Job): Promise<void> => {
    jobs.delete(job.token);
    await rm(job.dir, { recursive: true, force: true });
  };

  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const job of jobs.values()) {
        if (job.expiresAt !== undefined && job.expiresAt <= now) void forget(job);
      }
    },
    Math.max(50, Math.min(60_000, resultTtlMs / 4)),
  );
  sweep.unref();

  /** The live job for a token, or undefined for a token that is unknown, malformed or expired alike. */
  const jobOf = (token: unknown): Job | undefined => {
    if (typeof token !== "string" || !TOKEN_PATTERN.test(token)) return undefined;
    const job = jobs.get(token);
    if (!job || (job.expiresAt !== undefined && job.expiresAt <= Date.now())) return undefined;
    return job;
  };

  const app = Fastify({ logger: settings.logger ?? false, bodyLimit: 64 * 1024 });
  await app.register(multipart, {
    limits: { fileSize: maxUploadBytes, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
  });

  let publicBase = "";

  app.post(`${API_BASE}/ConvertFile.php`, async (request, reply) => {
    if (!request.isMultipart()) return answer(reply, { status: 0, msg: "Please send the file as a form." });
    const token = randomBytes(32).toString("base64url");
    const dir = path.join(jobsDir, token);
    await mkdir(dir);
    const upload = path.join(dir, "upload");
    let target: string | undefined;
    let originalName: string | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === "file") {
          if (part.fieldname !== "File" || originalName !== undefined) {
            part.file.resume();
            continue;
          }
          originalName = part.filename;
          await pipeline(part.file, createWriteStream(upload, { flags: "wx" }));
        } else if (part.fieldname === "Target" && typeof part.value === "string") {
          target = part.value;
        }
      }
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    const refuse = async (msg: string): Promise<FastifyReply> => {
      await rm(dir, { recursive: true, force: true });
      return answer(reply, { status: 0, msg });
    };
    if (originalName === undefined) return refuse("Please choose a file to convert.");
    if (target === undefined) return refuse("Please choose a target format.");
    const route = routeFor(originalName, target);
    if ("refusal" in route) return refuse(route.refusal);
    if ((await stat(upload)).size === 0) return refuse("The file is empty.");
    const inputPath = path.join(dir, `input.${route.source}`);
    await rename(upload, inputPath);
    const job: Job = { token, route, originalName, dir, inputPath, state: "queued" };
    jobs.set(token, job);
    if (!queue.enqueue(job)) {
      jobs.delete(token);
      return refuse("The service is busy right now. Please try again in a few minutes.");
    }
    return answer(reply, { status: 1, info: token, msg: "File uploaded successfully. Converting it now." });
  });

  app.post(`${API_BASE}/GetDownloadLink.php`, async (request, reply) => {
    const body = request.body as { Token?: unknown } | undefined;
    const job = jobOf(body?.Token);
    // A failure ends the app's polling: its client turns a 201 into an error showing "message".
    if (!job) return answer(reply, { status: 0, message: GONE, msg: GONE }, 201);
    if (job.state === "failed") return answer(reply, { status: 0, message: job.error, msg: job.error }, 201);
    if (job.state !== "done" || !job.resultName)
      return answer(reply, { status: 0, msg: "The file is being converted. Please wait." });
    const info = `${publicBase}${API_BASE}/download/${job.token}/${encodeURIComponent(job.resultName)}`;
    return answer(reply, { status: 1, info, msg: "The converted file is ready." });
  });

  app.get<{ Params: { token: string; name: string } }>(
    `${API_BASE}/download/:token/:name`,
    async (request, reply) => {
      const job = jobOf(request.params.token);
      if (!job || job.state !== "done" || !job.resultPath || request.params.name !== job.resultName)
        return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
      const info = await stat(job.resultPath).catch(() => undefined);
      if (!info) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
      return reply
        .header("content-length", info.size)
        .header("x-content-type-options", "nosniff")
        .header("content-disposition", `attachment; filename*=UTF-8''${encodeURIComponent(job.resultName)}`)
        .type(CONTENT_TYPES[job.route.target] ?? "application/octet-stream")
        .send(createReadStream(job.resultPath));
    },
  );

  app.post(`${API_BASE}/appFeedback.php`, async (request, reply) => {
    const parsed = feedbackSchema.safeParse(request.body);
    if (!parsed.success) {
      return reply.send({
        status: 0,
        msg: parsed.error.issues[0]?.message ?? "The feedback is not complete.",
      });
    }
    feedback.add(parsed.data);
    return reply.send({ status: 1, msg: "Thank you for your feedback!" });
  });

  app.get(`${API_BASE}/version`, () => ({
    name: "Pelvane",
    version: publishedVersion,
    stores: { android: `${publicBase}/store/android`, ios: `${publicBase}/store/ios` },
  }));

  let health: { at: number; value: Record<string, ConverterHealth> } | undefined;
  app.get(`${API_BASE}/health`, async (_request, reply) => {
    let current = health;
    if (!current || Date.now() - current.at > 30_000) {
      const names = Object.keys(converters) as Array<keyof ConverterTable>;
      const checks = await Promise.all(names.map((name) => converters[name].health()));
      const value: Record<string, ConverterHealth> = {};
      names.forEach((name, i) => {
        value[name] = checks[i] ?? { usable: false, detail: "not checked" };
      });
      current = health = { at: Date.now(), value };
    }
    const usable = Object.values(current.value).every((check) => check.usable);
    return reply.code(usable ? 200 : 503).send({
      usable,
      converters: current.value,
      isolation,
      warmOffice: settings.warmOffice ?? true,
      queue: queue.stats(),
    });
  });

  const html = (reply: FastifyReply, text: string): FastifyReply =>
    reply.type("text/html; charset=utf-8").send(text);
  app.get("/store/android", async (_request, reply) => html(reply, storePage("android", publishedVersion)));
  app.get("/store/ios", async (_request, reply) => html(reply, storePage("ios", publishedVersion)));
  app.get("/privacy", async (_request, reply) => html(reply, privacyPage(resultTtlMs)));

  const host = settings.host ?? "127.0.0.1";
  await app.listen({ host, port: settings.port ?? DEFAULT_PORT });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (settings.port ?? DEFAULT_PORT);
  const shownHost = host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "127.0.0.1" : host;
  publicBase = (settings.publicUrl ?? `http://${shownHost}:${port}`).replace(/\/+$/, "");

  let closing: Promise<void> | undefined;
  return {
    url: `${publicBase}${API_BASE}`,
    origin: publicBase,
    close: () =>
      (closing ??= (async () => {
        clearInterval(sweep);
        await app.close();
        await queue.close();
        await Promise.all(
          Object.values(converters).map((converter) => converter.close?.() ?? Promise.resolve()),
        );
        feedback.close();
        await rm(jobsDir, { recursive: true, force: true });
      })()),
  };
}
