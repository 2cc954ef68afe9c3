/**
 * One merge or split run as a PDF thread runs it, in a process of its own, so that the memory
 * the job takes can be measured alone (bench/pdf.ts does, built to plain JavaScript as a thread
 * is). "none" loads the same module and does nothing: the floor under the others (what a job
 * loads only when it needs it, the engine itself included, counts as the job's).
 *
 *   node <built pdf_job> merge OUTPUT INPUT...  |  split INPUT FOLDER  |  none
 */
import { basename } from "node:path";
import { mergeFiles, splitFile } from "../src/device/pdf/pdf_jobs";

const [op, first = "", ...rest] = process.argv.slice(2);
const input = (real: string) => ({ name: basename(real), real });
if (op === "merge") await mergeFiles(rest.map(input), first);
else if (op === "split") await splitFile(input(first), rest[0] ?? "", "Page ");
else if (op !== "none") throw new Error(`Not a job: ${op}`);
