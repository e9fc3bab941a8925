/** Small icons drawn for the banners: 24-unit artwork scaled to `size` pixels. */
interface IconProps {
  color: string;
  size?: number;
}

/** A filled disc with a check mark cut out of it. */
export function CheckCircleIcon({ color, size = 28 }: IconProps) {
  return (
    <svg
      data-icon="check-circle"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      style={{ color }}
    >
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <path
        d="M7.2 12.4 10.4 15.6 16.8 9.2"
        stroke="#FFFFFF"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A ring with an exclamation mark inside. */
export function ErrorOutlineIcon({ color, size = 28 }: IconProps) {
  return (
    <svg
      data-icon="error-outline"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      style={{ color }}
    >
      <circle cx="12" cy="12" r="9" stroke="currentColor" strokeWidth="2" />
      <path d="M12 7v6.2" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
      <circle cx="12" cy="16.6" r="1.3" fill="currentColor" />
    </svg>
  );
}
