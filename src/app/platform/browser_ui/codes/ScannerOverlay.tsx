import type { ScannerOverlayShape } from "../../../../platform/views";

/** The path of one corner mark: a stroke `length` long on each side, rounded by `radius`. */
function cornerPath(x: number, y: number, dx: 1 | -1, dy: 1 | -1, length: number, radius: number): string {
  return [
    `M ${x} ${y + dy * length}`,
    `L ${x} ${y + dy * radius}`,
    `Q ${x} ${y} ${x + dx * radius} ${y}`,
    `L ${x + dx * length} ${y}`,
  ].join(" ");
}

/**
 * Darkens everything but a centred square and marks its corners. It is only drawn: the reader
 * looks at the whole frame, so a code outside the square is read as well.
 */
export function ScannerOverlay({ shape }: { shape: ScannerOverlayShape }) {
  const { cutOutSize: size, borderLength, borderRadius, borderWidth, borderColor, overlayColor } = shape;
  const half = size / 2;
  // Strokes are centred on the square's edge, like the cut-out's own outline.
  const corners: [number, number, 1 | -1, 1 | -1][] = [
    [-half, -half, 1, 1],
    [half, -half, -1, 1],
    [-half, half, 1, -1],
    [half, half, -1, -1],
  ];
  return (
    <svg className="code-scanner-overlay" data-testid="code-scanner-overlay" aria-hidden="true">
      <defs>
        <mask id="code-scanner-cut-out">
          <rect width="100%" height="100%" fill="white" />
          <svg x="50%" y="50%" overflow="visible">
            <rect x={-half} y={-half} width={size} height={size} rx={borderRadius} fill="black" />
          </svg>
        </mask>
      </defs>
      <rect width="100%" height="100%" fill={overlayColor} mask="url(#code-scanner-cut-out)" />
      <svg x="50%" y="50%" overflow="visible">
        {corners.map(([x, y, dx, dy]) => (
          <path
            key={`${x},${y}`}
            data-testid="code-scanner-corner"
            d={cornerPath(x, y, dx, dy, borderLength, borderRadius)}
            fill="none"
            stroke={borderColor}
            strokeWidth={borderWidth}
            strokeLinecap="butt"
          />
        ))}
      </svg>
    </svg>
  );
}
