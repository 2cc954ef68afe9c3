import {
  DEVICE_FACILITIES,
  FILE_READ_PATH,
  FONT_INDEX_NAME,
  FONTS_PATH,
  fontIndexSchema,
  FILE_WRITE_PATH,
  PAGE_HEIGHT_HEADER,
  PAGE_WIDTH_HEADER,
  PDF_PAGE_PATH,
  PlatformError,
  WS_PATH,
  entriesOfListing,
  wireErrorSchema,
  argumentCount,
  type CallOptions,
  type ClientOf,
  type DeviceApi,
  type Facility,
  type FacilitySet,
  type ClientsOf,
  type DrawnPage,
  type FileSystemFacility,
  type PdfRendererFacility,
  type StatOutcome,
  type SystemFontsFacility,
} from "../../../platform";
import { CallChannel, type ConnectionState, type WebSocketConstructor, type WebSocketLike } from "./socket";

export type { ConnectionState, WebSocketConstructor, WebSocketLike };
export { CallChannel };

export interface DeviceClientOptions {
  /** The host's origin, e.g. window.location.origin. */
  baseUrl: string;
  /** Given by clients without the browser's cookie (tests, tools): sent as a Bearer token. */
  token?: string;
  /** Defaults to the global WebSocket (the browser's). */
  WebSocket?: WebSocketConstructor;
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
  /** Keep trying to reach a host out of reach, and open a lost socket again (the browser app). */
  reconnect?: boolean;
}

export interface DeviceClient {
  /** Every facility of the device host, derived from the contract's declarations. */
  readonly api: DeviceApi;
  /** The file system as the app sees it: the fs facility's calls, and file bytes over plain HTTP. */
  readonly fs: FileSystemFacility;
  /** The device's fonts, over plain HTTP. */
  readonly fonts: SystemFontsFacility;
  /** The PDF page renderer: its calls, and its drawings as bytes over plain HTTP. */
  readonly pdfRenderer: PdfRendererFacility;
  /** The channel itself, for facilities outside the contract's set (tests of the wire). */
  readonly channel: CallChannel;
  /** Ends the session: pending calls fail, the socket closes. */
  close(): void;
}

/** Options left out are left out on the wire too (JSON would turn them into null). */
function withoutTrailingUndefined(args: readonly unknown[]): unknown[] {
  let count = args.length;
  while (count > 0 && args[count - 1] === undefined) count--;
  return args.slice(0, count);
}

/** The app's side of one facility, made from its declaration: one method per declared method. */
export function facilityClient<F extends Facility>(facility: F, channel: CallChannel): ClientOf<F> {
  const client: Record<string, unknown> = {};
  for (const [method, spec] of Object.entries(facility.methods)) {
    const { kind } = spec;
    const declared = argumentCount(spec);
    // Whatever follows the declared arguments is the call's options.
    client[method] = (...given: unknown[]) => {
      const options = given.length > declared ? (given[declared] as CallOptions | undefined) : undefined;
      const args = withoutTrailingUndefined(given.slice(0, declared));
      return channel[kind](facility.name, method, args, options?.signal);
    };
  }
  return client as ClientOf<F>;
}

/** The clients of a whole set of facilities, by name. */
export function facilityClients<S extends FacilitySet>(facilities: S, channel: CallChannel): ClientsOf<S> {
  const clients: Record<string, unknown> = {};
  for (const [key, facility] of Object.entries(facilities)) clients[key] = facilityClient(facility, channel);
  return clients as ClientsOf<S>;
}

/*
 * A statMany call carries at most this many paths and this much path text, so that its frame stays
 * well inside the host's message limit (1 MiB, and a character may take three bytes) and its
 * count inside the host's 5000.
 */
const STAT_BATCH_PATHS = 2000;
const STAT_BATCH_TEXT = 300_000;

/** Consecutive slices of the paths, each small enough for one call. */
function statBatches(paths: readonly string[]): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  let text = 0;
  for (const path of paths) {
    const size = JSON.stringify(path).length;
    if (batch.length > 0 && (batch.length === STAT_BATCH_PATHS || text + size > STAT_BATCH_TEXT)) {
      batches.push(batch);
      batch = [];
      text = 0;
    }
    batch.push(path);
    text += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

async function failureOf(response: Response, operation: string): Promise<PlatformError> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const parsed = wireErrorSchema.safeParse(body);
  if (parsed.success) return PlatformError.fromWire(parsed.data);
  if (response.status === 401) return new PlatformError("unauthorized", "Unauthorized");
  return new PlatformError("internal", `${operation} failed with status ${response.status}`);
}

export function createDeviceClient(options: DeviceClientOptions): DeviceClient {
  const base = options.baseUrl.replace(/\/+$/, "");
  const Socket = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!Socket) throw new Error("No WebSocket implementation is available");
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const auth: Record<string, string> = options.token ? { Authorization: `Bearer ${options.token}` } : {};
  const channel = new CallChannel(
    `${base.replace(/^http/, "ws")}${WS_PATH}`,
    Socket,
    options.token ? auth : undefined,
    options.reconnect === true,
  );
  const api = facilityClients(DEVICE_FACILITIES, channel);

  const fileUrl = (path: string) => `${base}${FILE_READ_PATH}?path=${encodeURIComponent(path)}`;

  async function readBytes(
    path: string,
    range?: { start: number; end?: number } | null,
    readOptions?: CallOptions,
  ): Promise<Uint8Array> {
    const headers: Record<string, string> = { ...auth };
    if (range) {
      if (
        !Number.isSafeInteger(range.start) ||
        range.start < 0 ||
        (range.end !== undefined && !Number.isSafeInteger(range.end))
      ) {
        throw new PlatformError("invalid_argument", "Invalid byte range");
      }
      if (range.end !== undefined && range.end <= range.start) return new Uint8Array(0);
      headers.Range = `bytes=${range.start}-${range.end !== undefined ? range.end - 1 : ""}`;
    }
    const signal = readOptions?.signal;
    try {
      const response = await doFetch(fileUrl(path), {
        headers,
        credentials: "same-origin",
        ...(signal ? { signal } : {}),
      });
      // A range that starts at or after the end of the file holds no bytes.
      if (response.status === 416) return new Uint8Array(0);
      if (!response.ok) throw await failureOf(response, "Read");
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      // A stopped read ends as every other cancelled call does.
      if (signal?.aborted) throw new PlatformError("cancelled", "The read was cancelled");
      throw error;
    }
  }

  async function writeBytes(
    path: string,
    data: Uint8Array | Blob,
    writeOptions?: { overwrite?: boolean },
  ): Promise<void> {
    const url = `${base}${FILE_WRITE_PATH}?path=${encodeURIComponent(path)}&overwrite=${writeOptions?.overwrite ? "1" : "0"}`;
    const response = await doFetch(url, {
      method: "PUT",
      headers: { ...auth, "Content-Type": "application/octet-stream" },
      body: data as NonNullable<RequestInit["body"]>,
      credentials: "same-origin",
    });
    if (!response.ok) throw await failureOf(response, "Write");
    await response.body?.cancel();
  }

  const fs: FileSystemFacility = {
    list: async (path) => entriesOfListing(await api.fs.list(path)),
    stat: (path) => api.fs.stat(path),
    async statMany(paths) {
      const answers: StatOutcome[][] = await Promise.all(
        statBatches(paths).map((batch) => api.fs.statMany(batch)),
      );
      return answers.flat();
    },
    exists: (path) => api.fs.exists(path),
    readBytes,
    async readText(path, readOptions) {
      const bytes = await readBytes(path, null, readOptions);
      try {
        return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      } catch {
        throw new PlatformError("invalid_data", "Failed to decode data using encoding 'utf-8'");
      }
    },
    writeBytes,
    writeText: (path, text, writeOptions) => writeBytes(path, new TextEncoder().encode(text), writeOptions),
    rename: (from, to, renameOptions) => api.fs.rename(from, to, renameOptions),
    delete: (path, deleteOptions) => api.fs.delete(path, deleteOptions),
    mkdir: (path, mkdirOptions) => api.fs.mkdir(path, mkdirOptions),
    fileUrl,
  };

  async function drawPage(path: string, shownName: string, drawOptions?: CallOptions): Promise<DrawnPage> {
    const query = `path=${encodeURIComponent(path)}&name=${encodeURIComponent(shownName)}`;
    const signal = drawOptions?.signal;
    try {
      const response = await doFetch(`${base}${PDF_PAGE_PATH}?${query}`, {
        headers: auth,
        credentials: "same-origin",
        ...(signal ? { signal } : {}),
      });
      if (!response.ok) throw await failureOf(response, "Drawing");
      const width = Number(response.headers.get(PAGE_WIDTH_HEADER));
      const height = Number(response.headers.get(PAGE_HEIGHT_HEADER));
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (!(Number.isSafeInteger(width) && width > 0 && Number.isSafeInteger(height) && height > 0))
        throw new PlatformError("internal", "The drawn page came without its size");
      return { bytes, width, height };
    } catch (error) {
      // A stopped drawing ends as every other cancelled call does.
      if (signal?.aborted) throw new PlatformError("cancelled", "The drawing was cancelled");
      throw error;
    }
  }

  const pdfRenderer: PdfRendererFacility = { ...api.pdfRenderer, draw: drawPage };

  async function readFont(name: string): Promise<Response> {
    const response = await doFetch(`${base}${FONTS_PATH}/${encodeURIComponent(name)}`, {
      headers: auth,
      credentials: "same-origin",
    });
    if (!response.ok) throw await failureOf(response, "Font");
    return response;
  }

  const fonts: SystemFontsFacility = {
    index: async () => fontIndexSchema.parse(await (await readFont(FONT_INDEX_NAME)).json()),
    read: async (name) => new Uint8Array(await (await readFont(name)).arrayBuffer()),
  };

  return { api, fs, fonts, pdfRenderer, channel, close: () => channel.close() };
}
