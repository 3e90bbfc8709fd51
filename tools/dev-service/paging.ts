/** One page of a list, as the service answers paged lists (pages count from 1). */
export interface PageResult<T> {
  items: T[];
  page: number;
  limit: number;
  total: number;
}

const MAX_PAGE_SIZE = 100;

/** The `page` of `rows` at `limit` rows a page (at most 100), with copies of the rows. */
export function pageOf<T extends object>(rows: T[], page: number, limit: number): PageResult<T> {
  const size = Math.min(limit, MAX_PAGE_SIZE);
  return {
    items: rows.slice((page - 1) * size, page * size).map((row) => ({ ...row })),
    page,
    limit: size,
    total: rows.length,
  };
}
