/** The categories the file manager and the vault pass around; `all` means no filtering. */
export enum FileType {
  image = "image",
  video = "video",
  audio = "audio",
  file = "file",
  all = "all",
}

const IMAGES = [
  "bmp",
  "eps",
  "gif",
  "hdr",
  "exr",
  "ico",
  "jpg",
  "png",
  "svg",
  "tga",
  "tiff",
  "wbmp",
  "webp",
  "jpeg",
];
const VIDEOS = ["3gp", "3g2", "avi", "flv", "mkv", "mov", "mp4", "mpg", "ogv", "webm", "wmv"];
const AUDIOS = ["mp3", "m4r", "ogg", "wav", "wma", "aac", "aiff", "flac", "m4a", "m4r", "mmf"];
const DOCUMENTS = ["doc", "docx", "html", "odt", "pdf", "ppt", "pptx", "rtf", "tga", "txt", "xlsx", "xls"];
// "epub", the commonest e-book format, is offered although the original list lacked it: the
// Ebook tile advertises ePub and the conversion service reads and writes it.
const EBOOKS = ["azw3", "cc", "epub", "fb2", "lit", "lrf", "mobi", "pdb", "pdf", "tcr"];
const ARCHIVES = ["7z", "bz2", "gz", "zip"];
// Spreadsheets of the old format convert as documents but are not listed among the user's files.
const FILES = [...DOCUMENTS.filter((ext) => ext !== "xls"), ...EBOOKS, ...ARCHIVES];

/** The text after the last "." of a name or path, or the whole text when it has no ".". */
export function extensionOf(nameOrPath: string): string {
  return nameOrPath.slice(nameOrPath.lastIndexOf(".") + 1);
}

// Membership is tested for every file of a storage walk, so each list keeps a set beside it.
const memberSets = new WeakMap<readonly string[], ReadonlySet<string>>();

function frozen(list: string[]): readonly string[] {
  const result = Object.freeze(list);
  memberSets.set(result, new Set(result));
  return result;
}

/** The fixed extension lists (lower case, no leading dot) by which the app decides what a file is. */
export class Exts {
  static readonly images: readonly string[] = frozen(IMAGES);
  static readonly videos: readonly string[] = frozen(VIDEOS);
  static readonly audios: readonly string[] = frozen(AUDIOS);
  static readonly documents: readonly string[] = frozen(DOCUMENTS);
  static readonly eBooks: readonly string[] = frozen(EBOOKS);
  static readonly files: readonly string[] = frozen(FILES);

  /** Exact, case-sensitive test of the extension of a name or path against one list. */
  static isIn(list: readonly string[], nameOrPath: string): boolean {
    const ext = extensionOf(nameOrPath);
    const set = memberSets.get(list);
    return set ? set.has(ext) : list.includes(ext);
  }

  /** The list a category filters by; `all` has none. */
  static listOf(type: FileType): readonly string[] | undefined {
    switch (type) {
      case FileType.image:
        return Exts.images;
      case FileType.video:
        return Exts.videos;
      case FileType.audio:
        return Exts.audios;
      case FileType.file:
        return Exts.files;
      case FileType.all:
        return undefined;
    }
  }

  static matches(type: FileType, nameOrPath: string): boolean {
    const list = Exts.listOf(type);
    return list === undefined || Exts.isIn(list, nameOrPath);
  }
}
