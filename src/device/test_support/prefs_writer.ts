/**
 * Writes preferences in a loop until it is killed; prints each counter value once its write
 * has completed. Used to show that a write cut at any point leaves a readable store.
 */
import { PreferencesStore } from "../preferences";

const file = process.argv[2];
if (!file) throw new Error("usage: prefs_writer <file>");
const store = await PreferencesStore.open(file);
let counter = Number(process.argv[3] ?? "0");
for (;;) {
  counter++;
  // Large enough that a kill often lands in the middle of writing it.
  const payload = String(counter).padEnd(200_000, "x");
  void store.set("payload", { type: "string", value: payload });
  await store.set("counter", { type: "int", value: counter });
  process.stdout.write(`${counter}\n`);
}
