/*
 * Assembles and starts one process of the service. The settings choose a backend, distributed with
 * a Redis address and embedded without one, and that backend supplies the store, queue and health
 * that the routes use. Routes are registered before listening, so they read the public address
 * through a function whose value is filled in once the port is known. The returned handle closes
 * the HTTP side first and the backend after it.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import multipart from "@fastify/multipart";
import Fastify from "fastify";
import { ArchiveConverter, DEFAULT_ARCHIVE_LIMITS } from "./archive";
import type { Backend, BackendContext } from "./backend";
import type { ConverterTable } from "./converters";
import { distributedBackend } from "./distributed/backend";
import { EbookConverter, PdfTextConverter } from "./ebook";
import { embeddedBackend } from "./embedded";
import { FeedbackStore } from "./feedback";
import { healthRoute } from "./health";
import { OfficeConverter } from "./office/office";
import { API_BASE, conversionRoutes } from "./routes/conversion";
import { downloadRoutes } from "./routes/downloads";
import { infoRoutes } from "./routes/info";
import { detectIsolation, type Isolation } from "./sandbox";
import { DEFAULT_PORT, type ServiceSettings } from "./settings";

export { API_BASE } from "./routes/conversion";

export interface ConversionService {
  /** The API base address, ending in "/api". */
  url: string;
  /** The address of the server itself (pages live under it). */
  origin: string;
  /**
   * Can be called repeatedly: later calls get the promise of the first.
   */
  close(): Promise<void>;
}

export function defaultConverters(settings: ServiceSettings): ConverterTable {
  return {
    office: new OfficeConverter({ warm: settings.warmOffice ?? true, python: settings.python }),
    ebook: new EbookConverter(),
    pdftext: new PdfTextConverter(),
    archive: new ArchiveConverter({ ...DEFAULT_ARCHIVE_LIMITS, ...settings.archiveLimits }),
  };
}

/**
 * Starts one process of the service. Without a Redis address it does everything itself, as a
 * single machine needs; with one it takes its role's share of a deployment whose processes
 * share the Redis and the storage folder: "api" serves the endpoints, "worker" runs the
 * converters (and answers only its health), "all" both.
 */
export async function startConversionService(settings: ServiceSettings): Promise<ConversionService> {
  const role = settings.role ?? "all";
  // Checked here as well as in the command-line parser, since settings can also be passed in
  // directly.
  if (role !== "all" && !settings.redisUrl)
    throw new Error(`--role ${role} needs a Redis address (--redis-url or PELVANE_SERVICE_REDIS_URL)`);
  const dataDir = path.resolve(settings.dataDir);
  await mkdir(dataDir, { recursive: true });
  const isolation: Isolation =
    settings.isolation === undefined || settings.isolation === "auto"
      ? detectIsolation()
      : settings.isolation;
  const resultTtlMs = settings.resultTtlMs ?? 60 * 60 * 1000;

  const app = Fastify({ logger: settings.logger ?? false, bodyLimit: 64 * 1024 });
  // The spread order lets a converter from the settings replace the default of the same name,
  // while the others stay.
  const context: BackendContext = {
    settings,
    dataDir,
    isolation,
    converters: { ...defaultConverters(settings), ...settings.converters },
    resultTtlMs,
    log: (error) => app.log.error(error),
    warn: (line) => process.stderr.write(`Pelvane conversion service: ${line}\n`),
  };
  const backend: Backend = settings.redisUrl
    ? await distributedBackend(context, settings.redisUrl)
    : await embeddedBackend(context);

  // Empty until listen has succeeded; the routes get the function below, not this string, so they
  // see the later value.
  let publicBase = "";
  const base = (): string => publicBase;
  let feedback: FeedbackStore | undefined;
  // A backend without a store gets no upload, download or info routes and opens no feedback
  // database; only the health route is registered.
  if (backend.store) {
    const maxUploadBytes = settings.maxUploadBytes ?? 100 * 1024 * 1024;
    // The part limit of 5 is the one file plus the four fields.
    await app.register(multipart, {
      // The upload handler answers the moment the limit passes, not once the body has ended.
      throwFileSizeLimit: false,
      limits: { fileSize: maxUploadBytes, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
    });
    feedback = new FeedbackStore(path.join(dataDir, "feedback.sqlite"));
    conversionRoutes(app, {
      store: backend.store,
      queue: backend.queue,
      uploadsDir: backend.uploadsDir,
      maxUploadBytes,
      publicBase: base,
    });
    downloadRoutes(app, backend.store);
    infoRoutes(app, {
      feedback,
      publishedVersion: settings.publishedVersion ?? "1.0.0",
      resultTtlMs,
      publicBase: base,
    });
  }
  healthRoute(app, backend.health);

  const host = settings.host ?? "127.0.0.1";
  try {
    await app.listen({ host, port: settings.port ?? DEFAULT_PORT });
  } catch (error) {
    // When listening fails, for example on a port already in use, the caller gets no handle to
    // close, so the backend and the feedback database are released here before the error goes on.
    await backend.close();
    feedback?.close();
    throw error;
  }
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound address is asked first and the setting
  // is only the fallback.
  const port = typeof address === "object" && address ? address.port : (settings.port ?? DEFAULT_PORT);
  const shownHost = host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "127.0.0.1" : host;
  // Trailing slashes are cut because the paths appended to this base begin with one.
  publicBase = (settings.publicUrl ?? `http://${shownHost}:${port}`).replace(/\/+$/, "");

  let closing: Promise<void> | undefined;
  return {
    url: `${publicBase}${API_BASE}`,
    origin: publicBase,
    close: () =>
      (closing ??= (async () => {
        // The order matters: requests still being handled may use the backend and the feedback
        // store, so both stay open until the server has closed.
        await app.close();
        await backend.close();
        feedback?.close();
      })()),
  };
}
