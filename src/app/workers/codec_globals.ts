import { Buffer } from "buffer";
import pako from "pako";

// The JPEG encoder expects Node's Buffer and the TIFF reader finds its inflater on the global
// object; a worker has neither. Imported before the codecs so both exist when they load.
const scope = globalThis as { Buffer?: unknown; pako?: unknown };
scope.Buffer ??= Buffer;
scope.pako ??= pako;
