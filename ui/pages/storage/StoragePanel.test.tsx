/*
 * Checks the storage page, first its plain rules and then the whole panel over a fake bridge. The
 * builders make snapshots of four categories with known sizes, so the totals on the screen can be
 * worked out by hand. The panel tests script the answers to the storage get and delete calls, tick
 * files, confirm in the dialog and read the requests back. A new snapshot, whether from a
 * re-count, a deletion or the read after a failure, is where ticks and a waiting deletion get
 * pruned.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorageCategory, StorageItem, StorageSnapshot } from '../../../shared/storage.ts';
import { deferred } from '../../kit/testing/deferred.fixture.ts';
import { settle } from '../../kit/testing/settle.fixture.ts';
import { installFakeBridge, type FakeBridge } from '../../kit/testing/fakeBridge.fixture.ts';
import { StoragePanel } from './StoragePanel.tsx';
import { confirmationText, prunePending, pruneSelection } from './storage.ts';

/**
 * The name, which also labels the checkbox, follows from the id: r1 is ticked as r1.webm. The size
 * is 1 KB unless given.
 */
function item(id: string, bytes = 1024): StorageItem {
  return { id, name: `${id}.webm`, bytes, detail: `sub/${id}.webm`, modifiedAt: '' };
}

/**
 * Count and size are summed from the items, so they agree with the rows by default. The fields
 * come last and can override them, which the cache needs because it has a size but lists no files.
 * Backgrounds are the one category that cannot be cleared.
 */
function category(
  id: StorageCategory['id'],
  items: StorageItem[],
  fields: Partial<StorageCategory> = {},
): StorageCategory {
  const labels = {
    cache: '缓存',
    backgrounds: '自定义背景',
    recordings: '本地录制',
    downloads: '用户主动下载',
  };
  return {
    id,
    label: labels[id],
    description: `${labels[id]}的说明`,
    items,
    clearable: id !== 'backgrounds',
    itemCount: items.length,
    bytes: items.reduce((total, entry) => total + entry.bytes, 0),
    ...fields,
  };
}

/**
 * A list given in parts replaces that category's default list entirely; categories not named keep
 * theirs. An empty list therefore means that the files of that category are gone.
 */
function snapshot(
  parts: Partial<Record<StorageCategory['id'], StorageItem[]>> = {},
  cacheBytes = 2048,
): StorageSnapshot {
  return {
    chatDatabaseBytes: 0,
    categories: [
      category('cache', [], { itemCount: 3, bytes: cacheBytes }),
      category('backgrounds', parts.backgrounds ?? [item('bg')]),
      category('recordings', parts.recordings ?? [item('r1'), item('r2', 2048)]),
      category('downloads', parts.downloads ?? [item('d1', 512)]),
    ],
    protectedDataNote: '在线消息不占用本地聊天数据库。',
  };
}

describe('the storage rules', () => {
  it('keeps only what a new snapshot still lists, in the order ticked', () => {
    const next = snapshot({ recordings: [item('r1'), item('r3')], downloads: [] });
    // The result follows the order of ticking, r3 before r1, although the snapshot lists r1 first.
    // A category with nothing left keeps an empty list and does not disappear.
    expect(pruneSelection({ recordings: ['r3', 'r2', 'r1'], downloads: ['d1'] }, next)).toEqual({
      recordings: ['r3', 'r1'],
      downloads: [],
    });
  });

  it('leaves a waiting deletion only what is still there, with its size', () => {
    const pending = {
      category: 'recordings',
      itemIds: ['r1', 'r2'],
      label: '本地录制',
      bytes: 3072,
    };
    // The size is worked out again from the files that remain: 3072 bytes for r1 and r2 become
    // 2048 once r1 is gone.
    expect(prunePending(pending, snapshot({ recordings: [item('r2', 2048)] }))).toEqual({
      ...pending,
      itemIds: ['r2'],
      bytes: 2048,
    });
    // With none of its files left there is nothing to confirm, so the result is undefined and not
    // an empty deletion.
    expect(prunePending(pending, snapshot({ recordings: [] }))).toBeUndefined();
  });

  // The cache is cleared as a whole, so its text names no number of files. Sizes below 1024 stay
  // in bytes: 512 is "512 B", while 2048 is "2.0 KB".
  it.each([
    [
      { category: 'cache', itemIds: [], label: '缓存', bytes: 2048 },
      '将永久删除缓存白名单内的文件，共 2.0 KB。此操作不可撤销。',
    ],
    [
      { category: 'downloads', itemIds: ['d1', 'd2'], label: '用户主动下载', bytes: 512 },
      '将永久删除用户主动下载中已选择的 2 个文件，共 512 B。此操作不可撤销。',
    ],
  ])('confirms %j as %s', (pending, text) => {
    expect(confirmationText(pending)).toBe(text);
  });
});

let fake: FakeBridge;

// The default answer to a read. A test that needs other contents replaces it before the step that
// reads.
beforeEach(() => {
  fake = installFakeBridge();
  fake.resolves('storage', 'get', snapshot());
});

/**
 * The text awaited here is shown only once a snapshot has arrived, so the tests that use this
 * start with the categories on the screen.
 */
const open = async () => {
  render(<StoragePanel onBack={vi.fn()} />);
  await screen.findByText('已列出的本地内容');
};

/**
 * Limits a query to one category, since recordings and downloads have delete buttons with the same
 * wording. The region is looked up on each call, so call it again after an update and do not keep
 * its result.
 */
const block = (label: string) => within(screen.getByRole('region', { name: label }));

describe('StoragePanel', () => {
  it('shows the total, the fixed chat line and each category with its action', async () => {
    render(<StoragePanel onBack={vi.fn()} />);
    expect(screen.getByRole('status')).toHaveTextContent('正在统计本地文件…');
    await screen.findByText('已列出的本地内容');
    // 2048 cache + 1024 background + 3072 recordings + 512 downloads.
    expect(screen.getByText('6.5 KB')).toBeVisible();
    expect(screen.getByRole('region', { name: '在线消息存储' })).toHaveTextContent(
      '0 B · Desktop 在线获取消息，不建立本地聊天数据库，因此没有可清理的聊天库。',
    );
    expect(block('缓存').getByRole('button', { name: '清理白名单缓存' })).toBeEnabled();
    expect(block('自定义背景').getByText('在外观设置中逐项管理')).toBeVisible();
    const background = block('自定义背景').getByRole('checkbox', { name: '选择 bg.webm' });
    // Backgrounds are listed for information only: the category is not clearable, so its boxes
    // cannot be ticked.
    expect(background).toBeDisabled();
    expect(background).not.toBeChecked();
    // 1024 bytes of r1 and 2048 of r2 make 3072, shown as 3.0 KB.
    expect(block('本地录制').getByText('2 个文件 · 3.0 KB')).toBeVisible();
    expect(block('本地录制').getByText('sub/r1.webm')).toHaveAttribute('title', 'sub/r1.webm');
    expect(block('本地录制').getByRole('button', { name: '删除已选 0 项' })).toBeDisabled();
    expect(screen.getByText('在线消息不占用本地聊天数据库。')).toBeVisible();
  });

  it('shows 50 rows of a bigger category with the hint, and a cache of 0 B cannot be cleared', async () => {
    // One file more than the page shows, so exactly r51 has no row. The hint has to say so,
    // because the category's count and size still include it.
    const many = Array.from({ length: 51 }, (_, index) => item(`r${index + 1}`));
    fake.resolves('storage', 'get', snapshot({ recordings: many }, 0));
    await open();
    expect(block('本地录制').getAllByRole('checkbox')).toHaveLength(50);
    expect(block('本地录制').queryByRole('checkbox', { name: '选择 r51.webm' })).toBeNull();
    expect(
      block('本地录制').getByText('仅显示前 50 项；分类大小包含全部 51 个文件。'),
    ).toBeVisible();
    expect(block('缓存').getByRole('button', { name: '清理白名单缓存' })).toBeDisabled();
  });

  it('prunes the ticks on a re-count', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(block('本地录制').getByRole('checkbox', { name: '选择 r1.webm' }));
    await user.click(block('本地录制').getByRole('checkbox', { name: '选择 r2.webm' }));
    expect(block('本地录制').getByRole('button', { name: '删除已选 2 项' })).toBeEnabled();
    // Replaced before the click, since the re-count reads at once. r1 is missing from the new
    // snapshot, so its tick must go and the button drops from 2 to 1.
    fake.resolves('storage', 'get', snapshot({ recordings: [item('r2', 2048)] }));
    await user.click(screen.getByRole('button', { name: '重新统计' }));
    expect(await block('本地录制').findByRole('button', { name: '删除已选 1 项' })).toBeEnabled();
  });

  it('deletes the chosen downloads after the confirmation, leaving other ticks', async () => {
    await open();
    const user = userEvent.setup();
    // A tick in another category, there to prove that the deletion neither sends it nor clears it.
    await user.click(block('本地录制').getByRole('checkbox', { name: '选择 r2.webm' }));
    await user.click(block('用户主动下载').getByRole('checkbox', { name: '选择 d1.webm' }));
    await user.click(block('用户主动下载').getByRole('button', { name: '删除已选 1 项' }));
    const dialog = within(screen.getByRole('dialog', { name: '再次确认删除' }));
    expect(
      dialog.getByText('将永久删除用户主动下载中已选择的 1 个文件，共 512 B。此操作不可撤销。'),
    ).toBeVisible();
    expect(dialog.getByText('只会删除刚才逐项选择的文件，不会扫描或清空所在目录。')).toBeVisible();

    // Held open on purpose: the busy state can be checked only while the deletion has not been
    // answered.
    const deleting = deferred<StorageSnapshot>();
    fake.answers('storage', 'delete', () => deleting.promise);
    await user.click(dialog.getByRole('button', { name: '确认永久删除' }));
    // Exactly one call with one request, holding the ids of the downloads alone and the explicit
    // confirmation.
    expect(fake.callsTo('storage', 'delete')).toEqual([
      [{ category: 'downloads', itemIds: ['d1'], confirmed: true }],
    ]);
    expect(dialog.getByRole('button', { name: '正在删除…' })).toBeDisabled();
    expect(dialog.getByRole('button', { name: '取消' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '重新统计' })).toBeDisabled();
    // While the deletion runs, neither Escape nor the close button may take the dialog away.
    await user.keyboard('{Escape}');
    await user.click(dialog.getByRole('button', { name: '关闭' }));
    expect(screen.getByRole('dialog', { name: '再次确认删除' })).toBeVisible();

    // The deletion answers with the new snapshot, and that is what the page must show: a read
    // would still list d1 here, because the scripted get answer was not changed.
    deleting.resolve(snapshot({ downloads: [] }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(block('用户主动下载').queryByRole('checkbox')).toBeNull();
    expect(block('本地录制').getByRole('checkbox', { name: '选择 r2.webm' })).toBeChecked();
  });

  it('clears the cache with its own confirmation', async () => {
    fake.resolves('storage', 'delete', snapshot({}, 0));
    await open();
    const user = userEvent.setup();
    await user.click(block('缓存').getByRole('button', { name: '清理白名单缓存' }));
    const dialog = within(screen.getByRole('dialog', { name: '再次确认删除' }));
    expect(
      dialog.getByText('将永久删除缓存白名单内的文件，共 2.0 KB。此操作不可撤销。'),
    ).toBeVisible();
    // The note about files chosen one by one would be wrong for the cache, where nothing is
    // ticked.
    expect(dialog.queryByText(/只会删除刚才逐项选择的文件/)).toBeNull();
    await user.click(dialog.getByRole('button', { name: '确认永久删除' }));
    // The request for the cache leaves out itemIds altogether and does not send an empty list.
    expect(fake.callsTo('storage', 'delete')).toEqual([[{ category: 'cache', confirmed: true }]]);
  });

  it('after a refused deletion keeps the dialog, shows why, reads again and retries only what is left', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(block('本地录制').getByRole('checkbox', { name: '选择 r1.webm' }));
    await user.click(block('本地录制').getByRole('checkbox', { name: '选择 r2.webm' }));
    await user.click(block('本地录制').getByRole('button', { name: '删除已选 2 项' }));
    // r1 went meanwhile: the back end refuses the whole request.
    fake.rejects(
      'storage',
      'delete',
      'A selected item is no longer available; refresh storage statistics',
    );
    // Set before the confirmation, because the panel reads again by itself after the refusal.
    fake.resolves('storage', 'get', snapshot({ recordings: [item('r2', 2048)] }));
    await user.click(screen.getByRole('button', { name: '确认永久删除' }));
    // A failure text without a message of its own is shown as the general one, not in the raw
    // English wording.
    expect(screen.getByRole('alert')).toHaveTextContent('操作失败，请稍后重试');
    const dialog = within(screen.getByRole('dialog', { name: '再次确认删除' }));
    // The open dialog is pruned by the new read: two files of 3.0 KB become one of 2.0 KB, and its
    // text changes without the user starting over.
    expect(
      await dialog.findByText('将永久删除本地录制中已选择的 1 个文件，共 2.0 KB。此操作不可撤销。'),
    ).toBeVisible();
    expect(block('本地录制').getByRole('checkbox', { name: '选择 r2.webm' })).toBeChecked();

    fake.resolves('storage', 'delete', snapshot({ recordings: [] }));
    await user.click(dialog.getByRole('button', { name: '确认永久删除' }));
    // The last call is the retry. It must name r2 alone, as sending r1 again would have the whole
    // request refused once more.
    expect(fake.callsTo('storage', 'delete').at(-1)).toEqual([
      { category: 'recordings', itemIds: ['r2'], confirmed: true },
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes the dialog when nothing of the deletion is left after a failure', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(block('用户主动下载').getByRole('checkbox', { name: '选择 d1.webm' }));
    await user.click(block('用户主动下载').getByRole('button', { name: '删除已选 1 项' }));
    fake.rejects('storage', 'delete', 'EACCES: permission denied, unlink');
    // The read after the failure finds no downloads, so the waiting deletion has nothing left and
    // the dialog closes. The alert must outlive both the dialog and that successful read, or the
    // user would not learn that the deletion failed.
    fake.resolves('storage', 'get', snapshot({ downloads: [] }));
    await user.click(screen.getByRole('button', { name: '确认永久删除' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '未获得设备或操作权限，请检查系统设置',
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The read after the failure still lists d1, so the deletion stays open until the user cancels
  // it. Cancelling drops only the waiting deletion; the tick belongs to the page and remains.
  it('a cancel after a failure closes the dialog and keeps the ticks', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(block('用户主动下载').getByRole('checkbox', { name: '选择 d1.webm' }));
    await user.click(block('用户主动下载').getByRole('button', { name: '删除已选 1 项' }));
    fake.rejects('storage', 'delete', 'Deletion requires explicit confirmation');
    await user.click(screen.getByRole('button', { name: '确认永久删除' }));
    await user.click(await screen.findByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(block('用户主动下载').getByRole('checkbox', { name: '选择 d1.webm' })).toBeChecked();
  });

  it('keeps the spinner under a failed first read until a re-count succeeds', async () => {
    // With no snapshot there are no categories to show, so the waiting text stays beneath the
    // alert. Only a successful read replaces the one and clears the other.
    fake.rejects('storage', 'get', 'EACCES: permission denied, scandir');
    render(<StoragePanel onBack={vi.fn()} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '未获得设备或操作权限，请检查系统设置',
    );
    expect(screen.getByText('正在统计本地文件…')).toBeVisible();
    fake.resolves('storage', 'get', snapshot());
    await userEvent.setup().click(screen.getByRole('button', { name: '重新统计' }));
    await screen.findByText('已列出的本地内容');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
