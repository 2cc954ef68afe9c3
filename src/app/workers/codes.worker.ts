/// <reference types="vite/client" />
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { setReaderWasm } from "./code_reader";
import { codeMethods } from "./code_methods";
import { exposeWorker } from "./expose";

// The reader's wasm file is one of the app's own assets, never fetched from elsewhere.
setReaderWasm({ url: wasmUrl });
exposeWorker(codeMethods, self);
