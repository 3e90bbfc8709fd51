import type { ReactNode } from 'react';
import './PageFrame.css';

export interface PageHeaderProps {
  /** The small Latin line above the title. */
  caption: string;
  title: string;
  lead: string;
  /** Controls at the header's end. */
  actions?: ReactNode;
}

/** The head of a workspace page: caption, title and one line, with optional controls. */
export function PageHeader({ caption, title, lead, actions }: PageHeaderProps) {
  return (
    <header className="kit-page-header">
      <div className="kit-page-header__text">
        <p className="kit-page-header__caption">{caption}</p>
        <h1 className="kit-page-header__title">{title}</h1>
        <p className="kit-page-header__lead">{lead}</p>
      </div>
      {actions !== undefined && <div className="kit-page-header__actions">{actions}</div>}
    </header>
  );
}

export interface EmptyStateProps {
  icon: ReactNode;
  title: string;
  line: string;
}

/** What a page shows in place of an empty list. */
export function EmptyState({ icon, title, line }: EmptyStateProps) {
  return (
    <div className="kit-empty">
      <span className="kit-empty__icon" aria-hidden="true">
        {icon}
      </span>
      <p className="kit-empty__title">{title}</p>
      <p className="kit-empty__line">{line}</p>
    </div>
  );
}
