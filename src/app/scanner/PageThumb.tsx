import { useEffect, useState } from "react";

/** An encoded image held in memory, shown through an object URL that lives as long as the view. */
export function BytesImage({
  bytes,
  ...rest
}: { bytes: Uint8Array } & React.ImgHTMLAttributes<HTMLImageElement>) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes.slice()]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url ? <img src={url} alt="" {...rest} /> : null;
}
