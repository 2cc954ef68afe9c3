/** A centred spinning ring. */
export function Loader() {
  return (
    <div className="loader" role="progressbar" aria-label="Loading">
      <svg viewBox="0 0 40 40" width={36} height={36}>
        <circle
          cx="20"
          cy="20"
          r="17"
          fill="none"
          stroke="currentColor"
          strokeWidth={2.5}
          strokeDasharray="80 40"
          strokeLinecap="round"
        />
      </svg>
    </div>
  );
}

/** Covers the whole screen while it is busy. */
export function LoaderWithBg() {
  return (
    <div className="loader-with-bg">
      <Loader />
    </div>
  );
}

/** A small translucent box with the spinner, a fifth of the screen each way. */
export function Loading() {
  return (
    <div className="loading-wrap">
      <div className="loading-box">
        <Loader />
      </div>
    </div>
  );
}
