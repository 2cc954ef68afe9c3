// The service's address is a build setting of the foundation (the store links need it too).
export { PUBLISHED_VERSION_URL, SERVICE_BASE_URL, servicePages } from "../core/service_address";
