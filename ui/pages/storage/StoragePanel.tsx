/*
 * Draws the storage page from what `useStorage` returns and keeps no state of its own. Clicks go
 * back to the hook: a tick changes the selection, and a delete or clear button merely puts a
 * waiting deletion into `pending`, which opens the confirmation dialog. Files go when that dialog
 * is confirmed, and the answer brings a new snapshot that redraws the blocks. The hook's `busy`
 * flag is handed down to the controls so that ticks and requests stay as they are while a deletion
 * runs.
 */
import { ArrowLeft, Database } from 'lucide-react';
import type { StorageCategory } from '../../../shared/storage.ts';
import {
  fileSize,
  Modal,
  PageAlert,
  PageHeader,
  PageWait,
  RefreshButton,
} from '../../kit/index.ts';
import {
  confirmationText,
  isSelectable,
  moreItemsHint,
  SHOWN_ITEMS,
  totalBytes,
  type Selection,
} from './storage.ts';
import { useStorage } from './useStorage.ts';
import './StoragePanel.css';

export interface StoragePanelProps {
  /**
   * The back button stays enabled during a deletion. If the panel unmounts meanwhile, the hook's
   * `alive` ref makes it drop the answer.
   */
  onBack: () => void;
}

interface CategoryProps {
  category: StorageCategory;
  /**
   * The selection of both selectable categories; a block picks its own part by category id.
   */
  selection: Selection;
  busy: boolean;
  /**
   * The hook ignores this call while a deletion runs, and `toggleItem` returns the selection
   * unchanged for a category that cannot be ticked.
   */
  onToggle: (category: string, id: string) => void;
  /**
   * Opens the confirmation for the ticked items; nothing is deleted by this call itself.
   */
  onDeleteSelected: (category: string) => void;
  onClearCache: () => void;
}

/**
 * Picks one of three controls by category. The order of the checks matters: the cache is
 * recognised by its id before `clearable` is looked at, so that flag has no effect on it.
 */
function CategoryAction({
  category,
  selection,
  busy,
  onDeleteSelected,
  onClearCache,
}: CategoryProps) {
  // The cache goes as a whole, without ticked rows, so its button depends on the size: at 0 bytes
  // there is nothing to confirm.
  if (category.id === 'cache') {
    return (
      <button
        type="button"
        className="kit-button"
        disabled={busy || category.bytes === 0}
        onClick={onClearCache}
      >
        清理白名单缓存
      </button>
    );
  }
  if (!category.clearable) return <p className="storage__note">在外观设置中逐项管理</p>;
  // A clearable category outside the two selectable ones counts 0 here, which leaves its button
  // disabled. The check also narrows the id, so that it can index `selection`.
  const chosen = isSelectable(category.id) ? selection[category.id].length : 0;
  return (
    <button
      type="button"
      className="kit-button kit-button--danger"
      disabled={busy || chosen === 0}
      onClick={() => onDeleteSelected(category.id)}
    >
      删除已选 {chosen} 项
    </button>
  );
}

function CategoryBlock(props: CategoryProps) {
  const { category, selection, busy, onToggle } = props;
  const selectable = isSelectable(category.id);
  // The cast repeats what `selectable` has already established. Other categories get an empty set,
  // so their boxes stay unticked and disabled. The set spares a search through the ticked ids for
  // every row.
  const chosen = new Set(selectable ? selection[category.id as 'recordings' | 'downloads'] : []);
  // Undefined up to 50 items; with 51 the list stops at 50 rows and the hint tells so.
  const hint = moreItemsHint(category);
  return (
    <section className="kit-card storage__category" aria-label={category.label}>
      <div className="storage__category-head">
        <div>
          <h2 className="storage__category-title">{category.label}</h2>
          <p className="storage__category-count">
            {category.itemCount} 个文件 · {fileSize(category.bytes)}
          </p>
        </div>
        <CategoryAction {...props} />
      </div>
      <p className="storage__description">{category.description}</p>
      {category.items.length > 0 && (
        <ul className="storage__items">
          {category.items.slice(0, SHOWN_ITEMS).map((item) => (
            <li key={item.id} className="storage__item">
              <input
                type="checkbox"
                className="storage__tick"
                aria-label={`选择 ${item.name}`}
                checked={selectable && chosen.has(item.id)}
                disabled={!selectable || busy}
                onChange={() => onToggle(category.id, item.id)}
              />
              <span className="storage__item-text">
                <span className="storage__item-name">{item.name}</span>
                <span className="storage__item-detail" title={item.detail}>
                  {item.detail}
                </span>
              </span>
              <span className="storage__item-size">{fileSize(item.bytes)}</span>
            </li>
          ))}
        </ul>
      )}
      {hint !== undefined && <p className="storage__hint">{hint}</p>}
    </section>
  );
}

/**
 * What the program keeps on this machine, as the back end counts it, and the
 * deletion of the caches or of chosen recordings and saved files, always after
 * a second confirmation.
 */
export function StoragePanel({ onBack }: StoragePanelProps) {
  const page = useStorage();
  // `snapshot` is null until the first read succeeds, and a later failed read leaves the old one
  // in place, so the alert can stand above figures that are still shown. `pending` alone decides
  // whether the dialog is open.
  const { snapshot, pending, busy } = page;
  // While a deletion runs, closing the dialog does nothing, because `cancelDeletion` checks the
  // busy marker. After a failure the dialog can stay open with less in it: if one of three chosen
  // files is gone from the new snapshot, the text now speaks of two and their size. The 0 B of the
  // chat card is fixed text and takes no part in the total.
  return (
    <div className="kit-page storage">
      <div className="kit-page__column">
        <PageHeader
          caption="LOCAL STORAGE"
          title="存储管理"
          lead="查看真实占用，只清理明确列出的本地文件。"
          actions={
            <>
              <button
                type="button"
                className="kit-button kit-page-icon-button"
                aria-label="返回个人中心"
                title="返回个人中心"
                onClick={onBack}
              >
                <ArrowLeft size={16} aria-hidden="true" />
              </button>
              <RefreshButton label="重新统计" disabled={busy} onClick={() => void page.read()} />
            </>
          }
        />
        {page.error !== '' && <PageAlert text={page.error} />}
        {snapshot === null ? (
          <PageWait text="正在统计本地文件…" />
        ) : (
          <>
            <div className="kit-card storage__overview">
              <span className="storage__overview-label">已列出的本地内容</span>
              <span className="storage__overview-total">{fileSize(totalBytes(snapshot))}</span>
              <span className="storage__overview-line">
                不含用户下载目录中未由本应用保存的其他文件
              </span>
            </div>
            <section className="kit-card storage__chat" aria-label="在线消息存储">
              <span className="storage__chat-icon" aria-hidden="true">
                <Database size={20} />
              </span>
              <div>
                <h2 className="storage__category-title">在线消息与聊天数据库</h2>
                <p className="storage__description">
                  <strong>0 B</strong>
                  {' · Desktop 在线获取消息，不建立本地聊天数据库，因此没有可清理的聊天库。'}
                </p>
              </div>
            </section>
            {snapshot.categories.map((category) => (
              <CategoryBlock
                key={category.id}
                category={category}
                selection={page.selection}
                busy={busy}
                onToggle={page.toggle}
                onDeleteSelected={page.requestSelectedDeletion}
                onClearCache={page.requestCacheDeletion}
              />
            ))}
            <p className="storage__protected">{snapshot.protectedDataNote}</p>
          </>
        )}
      </div>

      {pending !== undefined && (
        <Modal title="再次确认删除" onClose={page.cancelDeletion}>
          <div className="storage__confirm">
            <p className="storage__confirm-text">{confirmationText(pending)}</p>
            {pending.category !== 'cache' && (
              <p className="storage__confirm-text">
                只会删除刚才逐项选择的文件，不会扫描或清空所在目录。
              </p>
            )}
            <div className="storage__confirm-actions">
              <button
                type="button"
                className="kit-button"
                disabled={busy}
                onClick={page.cancelDeletion}
              >
                取消
              </button>
              <button
                type="button"
                className="kit-button kit-button--danger"
                disabled={busy}
                onClick={() => void page.confirmDeletion()}
              >
                {busy ? '正在删除…' : '确认永久删除'}
              </button>
            </div>
          </div>
        </Modal>
      )}
    </div>
  );
}
