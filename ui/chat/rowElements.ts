/**
 * The element of each message row, kept while the row's own inputs stay the same (a new cache
 * serves when those every row shares change). React passes an
 * element it drew before by without looking into it, so a keystroke in the composer or one new
 * message does not walk every row of a long list (the rows' own memo would still compare them
 * one by one).
 */

const sameList = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((value, index) => Object.is(value, b[index]));

export class RowElements<Element> {
  readonly #rows = new WeakMap<object, { inputs: readonly unknown[]; element: Element }>();

  /** The element kept for `record` when its `inputs` are those of last time, else `make()`. */
  take(record: object, inputs: readonly unknown[], make: () => Element): Element {
    const kept = this.#rows.get(record);
    if (kept !== undefined && sameList(kept.inputs, inputs)) return kept.element;
    const element = make();
    this.#rows.set(record, { inputs, element });
    return element;
  }
}
