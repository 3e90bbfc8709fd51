/** The storage page's rules without views: the selection, the deletion waiting for confirmation and its texts. */

import type {
  StorageCategory,
  StorageDeleteRequest,
  StorageSnapshot,
} from '../../../shared/storage.ts';
import { fileSize } from '../../kit/index.ts';

/** Rows shown per category, however many items it has. */
export const SHOWN_ITEMS = 50;

/** The categories whose rows can be ticked and deleted one by one. */
export type SelectableCategory = 'recordings' | 'downloads';

/** Per category, the ticked ids in the order they were ticked. */
export type Selection = Readonly<Record<SelectableCategory, readonly string[]>>;

export const EMPTY_SELECTION: Selection = { recordings: [], downloads: [] };

export function isSelectable(category: string): category is SelectableCategory {
  return category === 'recordings' || category === 'downloads';
}

export interface PendingDeletion {
  category: string;
  /** Empty for the cache. */
  itemIds: readonly string[];
  label: string;
  /** What is freed: the chosen listed items, or the whole cache. */
  bytes: number;
}

/** The sum of every category's size; 0 while there is no snapshot. */
export function totalBytes(snapshot: StorageSnapshot | null): number {
  return (snapshot?.categories ?? []).reduce((total, category) => total + category.bytes, 0);
}

function categoryOf(snapshot: StorageSnapshot, id: string): StorageCategory | undefined {
  return snapshot.categories.find((category) => category.id === id);
}

/** The ids among `ids` that `snapshot` still lists in the category, in their order. */
function stillListed(snapshot: StorageSnapshot, category: string, ids: readonly string[]) {
  const listed = new Set((categoryOf(snapshot, category)?.items ?? []).map((item) => item.id));
  return ids.filter((id) => listed.has(id));
}

/** The selection that a new snapshot leaves: only what it still lists, in the order ticked. */
export function pruneSelection(selection: Selection, snapshot: StorageSnapshot): Selection {
  return {
    recordings: stillListed(snapshot, 'recordings', selection.recordings),
    downloads: stillListed(snapshot, 'downloads', selection.downloads),
  };
}

/** A tick adds the id at the end; a second tick takes it out. */
export function toggleItem(selection: Selection, category: string, id: string): Selection {
  if (!isSelectable(category)) return selection;
  const ids = selection[category];
  return {
    ...selection,
    [category]: ids.includes(id) ? ids.filter((entry) => entry !== id) : [...ids, id],
  };
}

function chosenBytes(category: StorageCategory | undefined, ids: readonly string[]): number {
  const chosen = new Set(ids);
  return (category?.items ?? [])
    .filter((item) => chosen.has(item.id))
    .reduce((total, item) => total + item.bytes, 0);
}

/** The deletion of the chosen items of a category, or none when nothing is chosen. */
export function selectedDeletion(
  category: StorageCategory,
  selection: Selection,
): PendingDeletion | undefined {
  if (!isSelectable(category.id) || selection[category.id].length === 0) return undefined;
  const itemIds = selection[category.id];
  return {
    category: category.id,
    itemIds,
    label: category.label,
    bytes: chosenBytes(category, itemIds),
  };
}

export function cacheDeletion(category: StorageCategory): PendingDeletion {
  return { category: 'cache', itemIds: [], label: category.label, bytes: category.bytes };
}

/**
 * The waiting deletion as a new snapshot leaves it: ids no longer listed go
 * and the size follows; none when nothing of it is left to delete.
 */
export function prunePending(
  pending: PendingDeletion,
  snapshot: StorageSnapshot,
): PendingDeletion | undefined {
  const category = categoryOf(snapshot, pending.category);
  if (pending.category === 'cache') {
    return category === undefined ? pending : { ...pending, bytes: category.bytes };
  }
  const itemIds = stillListed(snapshot, pending.category, pending.itemIds);
  if (itemIds.length === 0) return undefined;
  return { ...pending, itemIds, bytes: chosenBytes(category, itemIds) };
}

export function deletionRequest(pending: PendingDeletion): StorageDeleteRequest {
  return pending.category === 'cache'
    ? { category: 'cache', confirmed: true }
    : { category: pending.category, itemIds: [...pending.itemIds], confirmed: true };
}

export function confirmationText(pending: PendingDeletion): string {
  const what =
    pending.itemIds.length > 0 ? `中已选择的 ${pending.itemIds.length} 个文件` : '白名单内的文件';
  return `将永久删除${pending.label}${what}，共 ${fileSize(pending.bytes)}。此操作不可撤销。`;
}

/** The hint under a category with more items than rows. */
export function moreItemsHint(category: StorageCategory): string | undefined {
  return category.items.length > SHOWN_ITEMS
    ? `仅显示前 ${SHOWN_ITEMS} 项；分类大小包含全部 ${category.itemCount} 个文件。`
    : undefined;
}
