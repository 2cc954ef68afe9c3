export { HttpClient, type HttpClientOptions } from "./client";
export { httpFacilities } from "./facility";
