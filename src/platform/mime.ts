import mime from "mime";

/** The system's MIME type table, looked up by the extension of a name or path; null when unknown. */
export function lookupMimeType(nameOrPath: string): string | null {
  const name = nameOrPath.slice(nameOrPath.lastIndexOf("/") + 1);
  // A name without a dot has no extension (the table would take the whole name as one).
  if (!name.includes(".")) return null;
  return mime.getType(name);
}
