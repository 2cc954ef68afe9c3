import type { FontIndex } from "../../platform";
import { getPlatform } from "../platform/current";
import type { FontSource } from "./pdf_document";

/**
 * The device's font chain for the app's own PDF edits: the index once per app session, and
 * each font file only when a text first needs it (the whole chain is tens of megabytes).
 */
export function deviceFonts(): FontSource {
  let index: Promise<FontIndex> | undefined;
  const files = new Map<string, Promise<Uint8Array>>();
  return {
    index() {
      index ??= getPlatform().fonts.index();
      // A failed read is not kept: the next stamp asks again.
      index.catch(() => (index = undefined));
      return index;
    },
    bytes(name) {
      let file = files.get(name);
      if (!file) {
        file = getPlatform().fonts.read(name);
        files.set(name, file);
        file.catch(() => files.delete(name));
      }
      return file;
    },
  };
}
