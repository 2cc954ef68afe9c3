/*
 * Connects the HTTP client to the platform's HTTP facility: each call starts a transfer under the
 * caller's signal and passes the job to `followJob` with the progress callback.
 */
import { httpFacility } from "../../platform/facilities/http";
import { followJob, implementation } from "../calls";
import type { HttpClient } from "./client";

export { HttpClient, type HttpClientOptions } from "./client";

export const httpImplementation = (http: HttpClient) =>
  implementation(httpFacility, {
    post: ([url, body], { signal, progress }) => followJob(http.post(url, body, signal), progress),
    download: ([url, destination], { signal, progress }) =>
      followJob(http.download(url, destination, signal), progress),
  });
