/** The items of a list answer of the service; an answer without a list of items is an empty list. */
export function listItems<T>(answer: { items?: readonly T[] } | null | undefined): T[] {
  const items: unknown = answer?.items;
  return Array.isArray(items) ? (items as T[]) : [];
}
