// Small line icons of the PDF tools, drawn in the current text colour.

function Icon({ d, size = 22, label }: { d: string; size?: number; label: string }) {
  // Paths are drawn on a 24 by 24 grid and scaled to size, stroke included: at 18 the line is 2 ×
  // 18 / 24 = 1.5 pixels wide. The svg is hidden from screen readers, so the control around it
  // needs its own label.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden="true"
      data-icon={label}
    >
      <path d={d} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export const ArrowUpIcon = () => <Icon label="up" d="M12 19V5M6 11l6-6 6 6" />;
export const ArrowDownIcon = () => <Icon label="down" d="M12 5v14M6 13l6 6 6-6" />;
/**
 * The pupil is two half circles, since an arc ending at its own start draws nothing.
 */
export const EyeIcon = () => (
  <Icon label="eye" d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />
);
export const CloseIcon = ({ size = 22 }: { size?: number }) => (
  <Icon label="close" size={size} d="M6 6l12 12M18 6L6 18" />
);
export const DoneIcon = ({ size = 22 }: { size?: number }) => (
  <Icon label="done" size={size} d="M5 12.5l4.5 4.5L19 7" />
);
export const PipetteIcon = () => <Icon label="pipette" size={18} d="M14 4l6 6M17 7l-9 9-4 1 1-4 9-9" />;
