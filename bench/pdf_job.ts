/**
 * One merge or split run as a PDF thread runs it, in a process of its own, so that the memory
 * the job takes can be measured alone (bench/pdf.ts does). "none" loads the same code and does
 * nothing: the floor under the others.
 *
 *   tsx bench/pdf_job.ts merge OUTPUT INPUT...  |  split INPUT FOLDER  |  none
 */
import { basename } from "node:path";
import { mergeFiles, splitFile } from "../src/device/pdf/pdf_jobs";

const [op, first = "", ...rest] = process.argv.slice(2);
const input = (real: string) => ({ name: basename(real), real });
if (op === "merge") await mergeFiles(rest.map(input), first);
else if (op === "split") await splitFile(input(first), rest[0] ?? "", "Page ");
else if (op !== "none") throw new Error(`Not a job: ${op}`);
