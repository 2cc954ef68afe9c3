/*
 * Wraps its children in a box that keeps a scale and an offset and applies them as one CSS
 * transform. Pointer handlers record each pressed pointer: two of them drive a pinch, and
 * otherwise a drag pans while the scale is above 1. The wheel also changes the scale, and a double
 * click switches between 1 and 2 with the offset cleared.
 */
import { useRef, useState, type ReactNode } from "react";

const MIN_SCALE = 1;
const MAX_SCALE = 5;

function clamp(value: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, value));
}

/** Zooms its content with a pinch or the wheel and pans it with a drag; a double tap resets. */
export function ZoomPan({ children }: { children: ReactNode }) {
  // The transform puts the translation before the scale, so `x` and `y` are screen pixels and
  // content follows the finger one to one at any zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);

  // Measures between the two pointers pressed earliest, as a Map keeps insertion order; 0 with
  // fewer than two.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  return (
    <div
      className="zoom-pan"
      style={{ touchAction: "none" }}
      onWheel={(e) => {
        // The exponential makes opposite turns cancel out: a `deltaY` of -300 multiplies by about
        // 2.72, and 300 divides by the same.
        const factor = Math.exp(-e.deltaY / 300);
        setView((v) => {
          const scale = clamp(v.scale * factor);
          return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
        });
      }}
      onDoubleClick={() =>
        setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 }))
      }
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
      }}
      onPointerMove={(e) => {
        const last = pointers.current.get(e.pointerId);
        if (!last) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size >= 2 && pinch.current && pinch.current.distance > 0) {
          // Measured from the pinch's start, not the last move: fingers going from 100 to 150
          // apart at scale 2 give 3.
          const scale = clamp((pinch.current.scale * distance()) / pinch.current.distance);
          setView((v) => ({ ...v, scale }));
        } else if (view.scale > 1) {
          const dx = e.clientX - last.x;
          const dy = e.clientY - last.y;
          setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) pinch.current = undefined;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        pinch.current = undefined;
      }}
    >
      <div
        className="zoom-pan-content"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        data-scale={view.scale}
      >
        {children}
      </div>
    </div>
  );
}
