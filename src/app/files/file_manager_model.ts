/** One tab of the file manager. */
export class FileManagerModel {
  constructor(
    readonly title: string,
    readonly iconPath: string,
  ) {}

  /** Built anew on every read, so no caller can change another's tabs. */
  static get fileTypes(): FileManagerModel[] {
    return [
      new FileManagerModel("History", "assets/icons/history_icon.png"),
      new FileManagerModel("Photo", "assets/icons/gallery_photo_icon.png"),
      new FileManagerModel("Video", "assets/icons/gallery_video_icon.png"),
      new FileManagerModel("Audio", "assets/icons/gallery_music_icon.png"),
      new FileManagerModel("File", "assets/icons/all_files_icon.png"),
    ];
  }
}
