import { measureFilters, samplePage } from "./scan_filters";

interface WorkerSelf {
  onmessage: ((event: { data: { width: number; height: number; runs: number } }) => void) | null;
  postMessage(message: unknown): void;
}
interface Clock {
  performance: { now(): number };
}

// Runs inside a browser worker (checked with Node's types, so its globals are named here).
const scope = globalThis as unknown as WorkerSelf & Clock;
scope.onmessage = ({ data }) => {
  scope.postMessage(
    measureFilters(samplePage(data.width, data.height), data.runs, () => scope.performance.now()),
  );
};
