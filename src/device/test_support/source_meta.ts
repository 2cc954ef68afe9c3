import { createRequire } from "node:module";
import { REPOSITORY_ROOT } from "../settings";

// Prints what this module and one of another folder take as their place, and a package resolved
// from here: run from its bundle, each must still name the sources.
console.log(
  JSON.stringify({
    dirname: import.meta.dirname,
    filename: import.meta.filename,
    url: import.meta.url,
    root: REPOSITORY_ROOT,
    esbuild: createRequire(import.meta.url).resolve("esbuild"),
  }),
);
