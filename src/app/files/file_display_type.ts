/** The modes in which the file display page shows a file. */
export enum FileDisplayType {
  pdf = "pdf",
  audio = "audio",
  video = "video",
  image = "image",
}
