// Line icons of the wallet and profile screens (24×24 grid, drawn in the current text colour).
import type { ReactNode } from 'react';

/**
 * The shapes passed in use 24-unit coordinates and `size` scales the whole drawing, stroke
 * included: at 22 the 1.8 line comes out 1.65 px wide. With no fill, closed shapes stay outlines
 * and hide nothing behind them.
 */
function Icon({ size = 22, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * An icon used without a size passes undefined on, and that is what makes the default of 22 in
 * `Icon` apply.
 */
type P = { size?: number };

export const WalletIcon = ({ size }: P) => (
  <Icon size={size}>
    <path d="M4 7.5A2.5 2.5 0 0 1 6.5 5H18v3" />
    <rect x="3.5" y="8" width="17" height="11" rx="2.5" />
    <path d="M16 13.5h2" />
  </Icon>
);

export const CreditCardIcon = ({ size }: P) => (
  <Icon size={size}>
    <rect x="2.5" y="5" width="19" height="14" rx="2.5" />
    <path d="M2.5 10h19M6 15h4" />
  </Icon>
);

export const UploadIcon = ({ size }: P) => (
  <Icon size={size}>
    <path d="M12 16V5M7.5 9.5 12 5l4.5 4.5M5 19h14" />
  </Icon>
);

/**
 * The back sheet is an open path, since an unfilled front sheet could not cover it: it runs from
 * (15.5, 8.5) on the front's top edge round to (8.5, 15.5) on its left edge.
 */
export const CopyIcon = ({ size }: P) => (
  <Icon size={size}>
    <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
    <path d="M15.5 8.5V6.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h2" />
  </Icon>
);

export const SearchIcon = ({ size }: P) => (
  <Icon size={size}>
    <circle cx="10.5" cy="10.5" r="6" />
    <path d="m15 15 5 5" />
  </Icon>
);

export const ClearIcon = ({ size }: P) => (
  <Icon size={size}>
    <path d="M6 6l12 12M18 6 6 18" />
  </Icon>
);

export const EditIcon = ({ size }: P) => (
  <Icon size={size}>
    <path d="M4 20h4L19 9l-4-4L4 16v4ZM13.5 6.5l4 4" />
  </Icon>
);
