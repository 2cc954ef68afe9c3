import { useEffect, useState } from "react";

function measure(): number {
  if (typeof document === "undefined") return 844;
  // The device frame's screen when there is one, otherwise the window is the phone.
  const screen = document.querySelector(".sys-screen");
  return screen instanceof HTMLElement && screen.clientHeight > 0 ? screen.clientHeight : window.innerHeight;
}

/** The phone screen's logical height, kept up to date on resize. */
export function useScreenHeight(): number {
  const [height, setHeight] = useState(measure);
  useEffect(() => {
    const onResize = () => setHeight(measure());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return height;
}
