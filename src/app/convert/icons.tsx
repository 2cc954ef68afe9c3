// Small line icons for the conversion buttons, drawn in the button's text colour.

export function UploadCloudIcon() {
  // The second path is the arrow: its head peaks at (12, 12) and its stem runs down to y = 21.
  return (
    <svg viewBox="0 0 24 24" width={22} height={22} fill="none" stroke="currentColor" strokeWidth={2}>
      <path d="M7 18a4.6 4.4 0 0 1 0-9 5 4.5 0 0 1 11 2h1a3.5 3.5 0 0 1 0 7h-1" strokeLinecap="round" />
      <path d="M9 15l3-3 3 3M12 12v9" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function StartIcon() {
  // The svg's `fill="none"` keeps the circle an outline; the triangle sets its own fill to appear
  // solid.
  return (
    <svg viewBox="0 0 24 24" width={22} height={22} fill="none" stroke="currentColor" strokeWidth={2}>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.5v7l5.5-3.5z" fill="currentColor" strokeLinejoin="round" />
    </svg>
  );
}
