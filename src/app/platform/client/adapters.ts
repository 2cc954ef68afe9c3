import {
  jobFromEvents,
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

/** Recognition as the app sees it: the text, from the stream's one answer. */
export function ocrOf(client: ClientOf<typeof ocrFacility>): OcrFacility {
  return {
    recognize: (path, options, language, signal) =>
      jobFromEvents(client.recognize([path, options, language ?? null], signal), "Text recognition").result,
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
