import type { ReactNode } from "react";

/** A white rounded card with a soft grey shadow around a column. */
export function CustomBoxShadow({ children }: { children: ReactNode }) {
  return <div className="custom-box-shadow">{children}</div>;
}
