import type { PageResult } from '../../shared/lists.ts';
import './controls.css';
import './Pagination.css';

export type { PageResult };

/** Rows per page of the paged lists that the pages ask for. */
export const PAGE_SIZE = 10;

type PageFacts = Pick<PageResult<unknown>, 'page' | 'limit' | 'total'>;

/** A following page exists while `page` × `limit` < `total`. */
export function hasNextPage({ page, limit, total }: PageFacts): boolean {
  return page * limit < total;
}

export function hasPreviousPage({ page }: PageFacts): boolean {
  return page > 1;
}

export interface PaginationProps {
  /** Names the list; the buttons are named by it followed by "上一页" and "下一页". */
  label: string;
  /** The page shown: both buttons count from it, not from one asked for and still coming. */
  page: PageFacts;
  onPage: (page: number) => void;
}

/** The pager under a paged list: where it stands and the two steps. */
export function Pagination({ label, page, onPage }: PaginationProps) {
  return (
    <nav className="kit-pagination" aria-label={label}>
      <span className="kit-pagination__line">
        第 {page.page} 页 · 共 {page.total} 条
      </span>
      <span className="kit-pagination__buttons">
        <button
          type="button"
          className="kit-button kit-pagination__button"
          aria-label={`${label}上一页`}
          disabled={!hasPreviousPage(page)}
          onClick={() => onPage(page.page - 1)}
        >
          上一页
        </button>
        <button
          type="button"
          className="kit-button kit-pagination__button"
          aria-label={`${label}下一页`}
          disabled={!hasNextPage(page)}
          onClick={() => onPage(page.page + 1)}
        >
          下一页
        </button>
      </span>
    </nav>
  );
}
