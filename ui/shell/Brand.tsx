import type { ReactNode } from 'react';
import './Brand.css';

/** The Calvio mark: two speech bubbles, one echoing the other, in the accent colour. */
export function BrandIcon({ size = 44 }: { size?: number }) {
  return (
    <svg
      className="brand-icon"
      role="img"
      aria-label="Calvio"
      width={size}
      height={size}
      viewBox="0 0 48 48"
    >
      <rect className="brand-icon__tile" width="48" height="48" rx="14" />
      <path className="brand-icon__back" d="M19 11h15a7 7 0 0 1 7 7v8a7 7 0 0 1-4 6.3V37l-5-4h-1" />
      <path
        className="brand-icon__front"
        d="M14 17h14a6 6 0 0 1 6 6v7a6 6 0 0 1-6 6h-7l-6 5v-5.4A6 6 0 0 1 8 30v-7a6 6 0 0 1 6-6z"
      />
      <circle className="brand-icon__dot" cx="16" cy="26.5" r="1.8" />
      <circle className="brand-icon__dot" cx="21" cy="26.5" r="1.8" />
      <circle className="brand-icon__dot" cx="26" cy="26.5" r="1.8" />
    </svg>
  );
}

/** A large accent tile around an icon, for the screens before sign-in. */
export function BrandMark({ children }: { children: ReactNode }) {
  return (
    <span className="brand-mark" aria-hidden="true">
      {children}
    </span>
  );
}
