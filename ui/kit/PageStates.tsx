import { LoaderCircle } from 'lucide-react';
import './controls.css';
import './PageStates.css';

/** A failure of the page, with the action that tries again when there is one. */
export function PageAlert({
  text,
  actionLabel,
  onAction,
}: {
  text: string;
  actionLabel?: string;
  onAction?: () => void;
}) {
  return (
    <div className="kit-page-alert" role="alert">
      <span>{text}</span>
      {actionLabel !== undefined && (
        <button type="button" className="kit-button kit-page-alert__action" onClick={onAction}>
          {actionLabel}
        </button>
      )}
    </div>
  );
}

/** The wait before a page has anything to show: a spinner and one line. */
export function PageWait({ text }: { text: string }) {
  return (
    <p className="kit-page-wait" role="status">
      <LoaderCircle className="kit-spinner" size={18} aria-hidden="true" />
      {text}
    </p>
  );
}

/** A list's heading with the number of its rows ("12 条"). */
export function SectionHead({ title, total, id }: { title: string; total: number; id?: string }) {
  return (
    <div className="kit-section-head">
      <h2 className="kit-section-head__title" id={id}>
        {title}
      </h2>
      <span className="kit-section-head__count">{total} 条</span>
    </div>
  );
}

export type MarkTone = 'neutral' | 'success' | 'danger';

/** A status mark: neutral, success in the accent colour, or a refusal in the danger colour. */
export function StatusMark({ label, tone }: { label: string; tone: MarkTone }) {
  return <span className={`kit-mark kit-mark--${tone}`}>{label}</span>;
}
