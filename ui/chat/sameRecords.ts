/**
 * Records that the workspace sends anew with every snapshot reload (the user, the members)
 * keep the object shown before while their fields stay the same, so that a reload draws no
 * message row again.
 */
export class SameRecords<T extends { readonly id: string }> {
  readonly #shown = new Map<string, { record: T; json: string }>();

  /** The record shown before when it has the same fields, else `record`, which is then kept. */
  take(record: T): T {
    const before = this.#shown.get(record.id);
    if (before?.record === record) return record;
    const json = JSON.stringify(record);
    if (before?.json === json) return before.record;
    this.#shown.set(record.id, { record, json });
    return record;
  }
}
