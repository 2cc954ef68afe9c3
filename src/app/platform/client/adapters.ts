import {
  jobFromEvents,
  type FileSystemFacility,
  type PdfRendererFacility,
  type pdfRendererFacility,
  type CompressFacility,
  type compressFacility,
  type ClientOf,
  type FFmpegFacility,
  type HttpFacility,
  type ffmpegFacility,
  type httpFacility,
  type OcrFacility,
  type ocrFacility,
} from "../../../platform";

/** FFmpeg as the app sees it: a job's statistics and return code rebuilt from its stream. */
export function ffmpegOf(client: ClientOf<typeof ffmpegFacility>): FFmpegFacility {
  return {
    execute(args, signal) {
      const job = jobFromEvents(client.execute([args], signal), "FFmpeg job");
      return { statistics: job.progress, result: job.result };
    },
    cancelAll: () => client.cancelAll(),
    probe: (path) => client.probe(path),
  };
}

/** The HTTP client as the app sees it: each transfer rebuilt from its stream. */
export function httpOf(client: ClientOf<typeof httpFacility>): HttpFacility {
  return {
    post: (url, body, signal) => jobFromEvents(client.post([url, body], signal), "HTTP transfer"),
    download: (url, destination, signal) =>
      jobFromEvents(client.download([url, destination], signal), "HTTP transfer"),
  };
}

/** Recognition as the app sees it: the text or the words, from the stream's one answer. */
export function ocrOf(client: ClientOf<typeof ocrFacility>): OcrFacility {
  return {
    recognize: (path, options, language, signal) =>
      jobFromEvents(client.recognize([path, options, language ?? null], signal), "Text recognition").result,
    words: (path, options, language, signal) =>
      jobFromEvents(client.words([path, options, language ?? null], signal), "Text recognition").result,
  };
}

/** The page renderer as the app sees it: the drawn page's bytes, its file in the cache removed. */
export function pdfRendererOf(
  client: ClientOf<typeof pdfRendererFacility>,
  fs: FileSystemFacility,
): PdfRendererFacility {
  return {
    pageSize: (path) => client.pageSize(path),
    async render(path, width, height) {
      const drawn = await client.render(path, width, height);
      try {
        return await fs.readBytes(drawn);
      } finally {
        await fs.delete(drawn).catch(() => undefined);
      }
    },
  };
}

/** The compressors as the app sees them: a video run rebuilt from its stream. */
export function compressOf(client: ClientOf<typeof compressFacility>): CompressFacility {
  return {
    compressImage: (input, output, request) => client.compressImage(input, output, request),
    compressVideo: (source, destination, request, signal) =>
      jobFromEvents(client.compressVideo([source, destination, request], signal), "Video compression"),
  };
}
