/** A file or directory of the device's storage, known by its absolute virtual path. */
export interface FileEntity {
  readonly path: string;
}

export function fileEntity(path: string): FileEntity {
  return { path };
}
