/** How the service answers lists. */

/** A list without paging: the entries in the service's order. */
export interface ListResult<T> {
  items: T[];
}

/** One page of a paged list; a following page exists while `page` × `limit` < `total`. */
export interface PageResult<T> extends ListResult<T> {
  /** From 1. */
  page: number;
  limit: number;
  total: number;
}

/** The request fields of a paged list; an absent one is left out. */
export interface PageRequest {
  page?: number;
  limit?: number;
}
