import { vi } from "vitest";
import type { TestDevice } from "./device_harness";

/**
 * The calls and jobs the app sends to the device host while `work` runs, in order, each as
 * "facility.method": for counting the round trips a flow makes before its real work.
 */
export async function roundTripsOf(device: TestDevice, work: () => Promise<unknown>): Promise<string[]> {
  const channel = device.client.channel;
  const sent: string[] = [];
  const call = channel.call.bind(channel);
  const job = channel.job.bind(channel);
  const spies = [
    vi.spyOn(channel, "call").mockImplementation((facility, method, args, signal) => {
      sent.push(`${facility}.${method}`);
      return call(facility, method, args, signal);
    }),
    vi.spyOn(channel, "job").mockImplementation((facility, method, args, signal) => {
      sent.push(`${facility}.${method}`);
      return job(facility, method, args, signal);
    }),
  ];
  try {
    await work();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  return sent;
}
