import { Exts } from "../files/file_exts";
import type { FileEntity } from "../files/file_entity";
import { UtilityFiles } from "../files/utility_files";
import { lookupMimeType } from "../../platform/mime";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The day a file belongs to: its local calendar date written "yyyy-MM-dd". */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "Yesterday", "Today", or the date as "MMM dd, yyyy". */
export function dayHeader(key: string, now: Date = new Date()): string {
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (key === dayKey(yesterday.getTime())) return "Yesterday";
  if (key === dayKey(now.getTime())) return "Today";
  const [year, month, day] = key.split("-");
  return `${MONTHS[Number(month) - 1] ?? month} ${day}, ${year}`;
}

/** The picture of a history row; null where the rules give none. */
export function statusImage(path: string | undefined): string | null {
  if (!path) return "assets/icons/document_icon.png";
  const mime = lookupMimeType(path);
  if (mime === null) return "assets/icons/document_icon.png";
  if (Exts.isIn(Exts.audios, path)) return "assets/icons/gallery_music_icon.png";
  if (Exts.isIn(Exts.videos, path)) return "assets/icons/gallery_video_icon.png";
  if (Exts.isIn(Exts.images, path)) return "assets/icons/image_to_pdf.png";
  if (mime.includes("text")) return "assets/icons/text_icon.png";
  if (!mime.includes("application")) return null;
  if (mime.includes("pdf")) return "assets/icons/images_from_pdf.png";
  return "assets/icons/document_icon.png";
}

/** What made a result, from the folders and names its path holds; `size` is the byte count as digits. */
export function statusSubtitle(path: string, size: string): string {
  const extension = path.slice(path.lastIndexOf(".") + 1);
  if (path.includes("Compress"))
    return "Compress from " + extension + " to " + UtilityFiles.bytesOfFormat(parseInt(size, 10) || 0);
  if (path.includes("text")) return "Text File";
  if (path.includes("Pdf")) return "PDF file";
  if (path.includes("Scanner")) return path.includes("Ocr") ? "Ocr from image" : "Scan file";
  return "Convert to " + extension;
}

export interface HistoryItem {
  file: FileEntity;
  modifiedMs: number;
  size: number;
}

export interface HistoryGroup {
  key: string;
  header: string;
  items: HistoryItem[];
}

/**
 * Newest day first; within a day the reverse of the source order (the source is by ascending
 * last access, so the file used last comes first).
 */
export function groupHistory(items: readonly HistoryItem[], now: Date = new Date()): HistoryGroup[] {
  const keyed = items.map((item, index) => ({ item, index, key: dayKey(item.modifiedMs) }));
  // Stable ascending by day, then reversed as a whole.
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
  keyed.reverse();
  const groups: HistoryGroup[] = [];
  for (const { item, key } of keyed) {
    const last = groups[groups.length - 1];
    if (last && last.key === key) last.items.push(item);
    else groups.push({ key, header: dayHeader(key, now), items: [item] });
  }
  return groups;
}

/** A search text counts when it holds more than white space. */
export function isSearchText(text: string): boolean {
  return text.trim().length > 0;
}

/** History search: the whole path, without regard to case. */
export function searchHistory<T extends FileEntity>(files: readonly T[], text: string): T[] {
  const needle = text.toLowerCase();
  return files.filter((file) => file.path.toLowerCase().includes(needle));
}
