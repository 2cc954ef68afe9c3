/** The kinds of conversion that run on the device. */
export const FileTypeConverting = {
  image: "image",
  video: "video",
  audio: "audio",
  videoToAudio: "videoToAudio",
} as const;

export type FileTypeConverting = (typeof FileTypeConverting)[keyof typeof FileTypeConverting];

/** Input extensions each kind accepts; compared exactly, so "MP4" is not "mp4". */
export const VIDEO_FORMATS: readonly string[] = [
  "3gp",
  "avi",
  "flv",
  "webm",
  "mp4",
  "mpg",
  "mov",
  "mkv",
  "mpeg",
  "wmv",
];
export const AUDIO_FORMATS: readonly string[] = ["aac", "amr", "aiff", "flac", "mp3", "ogg", "wav", "wma"];
export const IMAGE_FORMATS: readonly string[] = ["bmp", "jpg", "png", "tga", "tiff", "jpeg"];
/** Targets offered for a video's sound track. */
export const VIDEO_TO_AUDIO_FORMATS: readonly string[] = ["aac", "aiff", "flac", "mp3", "ogg", "wav", "wma"];
