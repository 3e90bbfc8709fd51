/*
 * Draws a progress bar whose one value feeds both aria-valuenow and the fill's width; it is not
 * clamped or rounded here.
 */
import './UpdatePrompts.css';

/** A download's bar, out of 100. */
export function UpdateProgress({ label, value }: { label: string; value: number }) {
  return (
    <div
      className="update-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
    >
      <span className="update-progress__fill" style={{ width: `${value}%` }} />
    </div>
  );
}
