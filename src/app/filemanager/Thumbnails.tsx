import { useEffect, useState, type CSSProperties } from "react";
import { FileType } from "../files/file_exts";
import { UtilityFiles } from "../files/utility_files";
import { getPlatform } from "../platform/current";

/**
 * A video's first frame as an address for an image, or undefined while there is none. A view
 * that goes (with its screen, or for another path) stops waiting for the frame.
 */
export function useVideoThumbnail(path: string): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    const view = new AbortController();
    let made: string | undefined;
    setUrl(undefined);
    UtilityFiles.getVidThumb(path, view.signal).then(
      (bytes) => {
        if (view.signal.aborted || !bytes) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
        setUrl(made);
      },
      // A video without a frame keeps its icon.
      () => undefined,
    );
    return () => {
      view.abort();
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

/** A picture file drawn from the device; an SVG file stays a vector drawing. */
export function PictureOf({
  path,
  style,
  className,
}: {
  path: string;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <img
      className={className}
      src={getPlatform().fs.fileUrl(path)}
      alt=""
      loading="lazy"
      decoding="async"
      style={{ objectFit: "cover", ...style }}
    />
  );
}

function IconTile({ icon, size, height }: { icon: string; size: number; height: number }) {
  return (
    <div className="fm-tile fm-tile-icon" style={{ width: size, height: size }}>
      <img src={"/" + icon} alt="" style={{ height }} />
    </div>
  );
}

/** A video tile: its first frame filling the tile, the video icon while there is none. */
export function VideoTile({
  path,
  size,
  iconHeight = 50,
}: {
  path: string;
  size: number;
  iconHeight?: number;
}) {
  const url = useVideoThumbnail(path);
  if (!url) return <IconTile icon="assets/icons/gallery_video_icon.png" size={size} height={iconHeight} />;
  return (
    <div className="fm-tile" style={{ width: size, height: size }}>
      <img src={url} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
    </div>
  );
}

/** A round video picture for list rows. */
export function VideoCircle({ path, size = 50 }: { path: string; size?: number }) {
  const url = useVideoThumbnail(path);
  return (
    <div className="fm-circle" style={{ width: size, height: size }}>
      {url ? (
        <img src={url} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
      ) : (
        <img src="/assets/icons/gallery_video_icon.png" alt="" style={{ width: 25 }} />
      )}
    </div>
  );
}

/** One file's picture by its category, for the list (round) or the grid (a tile). */
export function FileThumbnail({ path, grid, size = 150 }: { path: string; grid: boolean; size?: number }) {
  const type = UtilityFiles.getFileMimeType(path);
  switch (type) {
    case FileType.image:
      return grid ? (
        <div className="fm-tile fm-shadow" style={{ width: size, height: size }}>
          <PictureOf path={path} style={{ width: "100%", height: "100%" }} />
        </div>
      ) : (
        <div className="fm-circle" style={{ width: 50, height: 50 }}>
          <PictureOf path={path} style={{ width: "100%", height: "100%" }} />
        </div>
      );
    case FileType.video:
      return grid ? <VideoTile path={path} size={size} /> : <VideoCircle path={path} />;
    case FileType.audio:
    case FileType.file:
    case FileType.all: {
      const icon =
        type === FileType.audio ? "assets/icons/gallery_music_icon.png" : "assets/icons/file_icon.png";
      return grid ? (
        <IconTile icon={icon} size={size} height={50} />
      ) : (
        <div className="fm-circle" style={{ width: 50, height: 50 }}>
          <img src={"/" + icon} alt="" style={{ width: 25 }} />
        </div>
      );
    }
  }
}
