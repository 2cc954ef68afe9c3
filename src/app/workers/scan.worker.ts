/*
 * Serves the scan methods to whoever posts messages to this worker.
 */
import "./codec_globals";
import { exposeWorker } from "./expose";
import { scanMethods } from "./scan_methods";

exposeWorker(scanMethods, self);
