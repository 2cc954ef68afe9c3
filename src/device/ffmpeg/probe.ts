/**
 * Turns ffprobe's "-show_format -of json" output into the format properties the app
 * reads. Values become texts; nested objects (tags) are left out. The file name is the
 * app's virtual path, never the real one on this machine.
 */
export function parseProbeFormat(stdout: string, virtualPath: string): Record<string, string> | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(stdout);
  } catch {
    return null;
  }
  if (typeof decoded !== "object" || decoded === null) return null;
  const format = (decoded as { format?: unknown }).format;
  if (typeof format !== "object" || format === null || Array.isArray(format)) return null;
  const properties: Record<string, string> = {};
  for (const [key, value] of Object.entries(format as Record<string, unknown>)) {
    if (typeof value === "string") properties[key] = value;
    else if (typeof value === "number" || typeof value === "boolean") properties[key] = String(value);
  }
  properties.filename = virtualPath;
  return properties;
}
