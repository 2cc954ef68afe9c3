import type { FileStat } from "../../platform";

/** A file or directory of the device's storage, known by its absolute virtual path. */
export interface FileEntity {
  readonly path: string;
}

export function fileEntity(path: string): FileEntity {
  return { path };
}

/** A file with the status a scan read for it, so that its users need not read it again. */
export interface StatedFile {
  readonly file: FileEntity;
  readonly stat: FileStat;
}
