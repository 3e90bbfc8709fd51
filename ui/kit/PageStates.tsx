import { LoaderCircle, RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';
import type { PageResult } from '../../shared/lists.ts';
import { Pagination } from './Pagination.tsx';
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
    <div className="kit-alert" role="alert">
      <span>{text}</span>
      {actionLabel !== undefined && (
        <button type="button" className="kit-button kit-alert__action" onClick={onAction}>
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

const TONE_CLASS: Record<MarkTone, string> = {
  neutral: 'kit-badge',
  success: 'kit-badge kit-badge--accent',
  danger: 'kit-badge kit-badge--danger',
};

/** A status mark: neutral, success in the accent colour, or a refusal in the danger colour. */
export function StatusMark({ label, tone }: { label: string; tone: MarkTone }) {
  return <span className={TONE_CLASS[tone]}>{label}</span>;
}

/** The icon button of a page's header that counts or loads again; its label is its name and tooltip. */
export function RefreshButton(props: { label: string; disabled: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className="kit-button kit-page-icon-button"
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <RefreshCw size={16} aria-hidden="true" />
    </button>
  );
}

export interface PagedListSectionProps<T> {
  /** The heading, and the section's name. */
  title: string;
  /** What stands in place of the rows of an empty page. */
  empty: string;
  /** Names the pager and its two buttons. */
  pagerLabel: string;
  list: PageResult<T>;
  row: (item: T) => ReactNode;
  onPage: (page: number) => void;
}

/** One page of a paged list in its card: the counted heading, the rows or the empty line, the pager. */
export function PagedListSection<T>(props: PagedListSectionProps<T>) {
  const { title, empty, pagerLabel, list, row, onPage } = props;
  return (
    <section className="kit-card kit-paged-list" aria-label={title}>
      <SectionHead title={title} total={list.total} />
      {list.items.length === 0 ? (
        <p className="kit-rows__empty">{empty}</p>
      ) : (
        <ul className="kit-rows">{list.items.map(row)}</ul>
      )}
      <Pagination label={pagerLabel} page={list} onPage={onPage} />
    </section>
  );
}
