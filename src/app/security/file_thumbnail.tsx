import type { ReactNode } from "react";
import { FileType } from "../files/file_exts";
import { useVideoThumbnail } from "../filemanager/Thumbnails";
import { getPlatform } from "../platform/current";
import "./security.css";

function IconCircle({ icon }: { icon: string }) {
  return (
    <div className="vault-thumb-circle">
      <img src={"/" + icon} alt="" width={25} height={25} />
    </div>
  );
}

function PictureBox({ path }: { path: string }) {
  return (
    <div className="vault-thumb-box">
      <img
        className="vault-picture"
        src={getPlatform().fs.fileUrl(path)}
        alt=""
        loading="lazy"
        decoding="async"
        width={150}
        height={150}
      />
    </div>
  );
}

function VideoBox({ path }: { path: string }) {
  const url = useVideoThumbnail(path);
  if (!url)
    return (
      <div className="vault-thumb-box waiting">
        <img src="/assets/icons/gallery_video_icon.png" alt="" width={25} height={25} />
      </div>
    );
  return (
    <div className="vault-thumb-box">
      <img className="vault-picture" src={url} alt="" />
    </div>
  );
}

/** The document icon for a file by what its path says it is. */
export function documentIcon(path: string): string {
  if (path.includes("pdf")) return "assets/icons/images_from_pdf.png";
  if (path.includes("txt")) return "assets/icons/text_icon.png";
  return "assets/icons/document_icon.png";
}

/** The picture of one file in the vault screens, by its category. */
export function fileThumbnail(type: FileType, path: string): ReactNode {
  switch (type) {
    case FileType.image:
      // The browser draws an SVG file as the vector picture it is.
      return <PictureBox path={path} />;
    case FileType.video:
      return <VideoBox path={path} />;
    case FileType.audio:
      return <IconCircle icon="assets/icons/gallery_music_icon.png" />;
    case FileType.file:
    case FileType.all:
      return <IconCircle icon={documentIcon(path)} />;
  }
}
