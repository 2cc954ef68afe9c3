export { HttpClient, type HttpClientOptions } from "./client";
