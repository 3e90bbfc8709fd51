/*
 * Fixes the Chinese texts and the decisions behind the update card and the forced dialog, mostly
 * as tables of one state and its expected result. For a retry, three functions work in a chain:
 * forcedReleaseAfter takes the remembered version and the new state, withForcedRelease puts the
 * result back into the state, and forcedUpdateView turns that into a dialog or null. The last
 * table covers the check for values that are not update states.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../shared/updates.ts';
import { errorText } from '../kit/index.ts';
import { updateState } from '../kit/testing/records.fixture.ts';
import {
  forcedReleaseAfter,
  forcedUpdateView,
  isUpdateState,
  roundedProgress,
  updateErrorText,
  updateNoticeText,
  updateStatusLine,
  withForcedRelease,
} from './updatePrompts.ts';

describe('the status line of the card', () => {
  // A null state stands for the time before the first report. The last row needs a cast because
  // the type does not allow its status; it must read like an error. Without a version, the
  // downloaded line keeps the blank after 新版本, while the available line has none.
  it.each<[string, UpdateState | null, string]>([
    ['no state yet', null, '正在读取更新状态…'],
    ['disabled', updateState({ status: 'disabled', enabled: false }), '当前环境未启用自动更新'],
    ['idle', updateState({ status: 'idle' }), '尚未检查更新'],
    ['checking', updateState({ status: 'checking' }), '正在检查更新…'],
    [
      'available with a version',
      updateState({ status: 'available', availableVersion: '0.2.0' }),
      '发现新版本 v0.2.0，即将开始下载',
    ],
    ['available without one', updateState({ status: 'available' }), '发现新版本，即将开始下载'],
    ['not available', updateState({ status: 'not-available' }), '当前已是最新版本'],
    [
      'downloading 37.5 %',
      updateState({ status: 'downloading', progress: 37.5 }),
      '正在下载更新… 38%',
    ],
    ['downloading without progress', updateState({ status: 'downloading' }), '正在下载更新… 0%'],
    [
      'downloaded with a version',
      updateState({ status: 'downloaded', availableVersion: '0.2.0' }),
      '新版本 v0.2.0 已下载完成',
    ],
    ['downloaded without one', updateState({ status: 'downloaded' }), '新版本 已下载完成'],
    ['error', updateState({ status: 'error', error: 'x' }), '更新检查失败'],
    ['an unknown status', { status: 'paused' } as unknown as UpdateState, '更新检查失败'],
  ])('%s', (_case, state, line) => {
    expect(updateStatusLine(state)).toBe(line);
  });

  // Halves round up, so 37.5 gives 38 and 0.5 gives 1. Missing progress and NaN count as 0, and
  // 120 is held at 100.
  it.each([
    [37.5, 38],
    [37.4, 37],
    [0.5, 1],
    [undefined, 0],
    [Number.NaN, 0],
    [120, 100],
  ])('progress %s shows %s', (progress, shown) => {
    expect(roundedProgress(progress)).toBe(shown);
  });

  // An English failure is translated, a Chinese one passes unchanged even with Latin letters and
  // digits in it, and a state without an error gives an empty text.
  it.each<[string, UpdateState, string]>([
    [
      'an English failure',
      updateState({ status: 'error', error: 'connect ECONNREFUSED 127.0.0.1:443' }),
      '网络连接失败，请检查网络后重试',
    ],
    [
      'a Chinese one, unchanged',
      updateState({ status: 'error', error: '更新清单的 SHA-256 与选中制品不符' }),
      '更新清单的 SHA-256 与选中制品不符',
    ],
    ['none', updateState({ status: 'idle' }), ''],
  ])('the error of a state is shown in Chinese: %s', (_case, state, text) => {
    // The translating function is handed in as an argument; the test uses the kit's real one.
    expect(updateErrorText(state, errorText)).toBe(text);
  });

  it('the notice names the version when one is known', () => {
    expect(updateNoticeText(updateState({ status: 'downloaded', availableVersion: '0.2.0' }))).toBe(
      '新版本 v0.2.0 已下载完成，重启后生效。',
    );
    expect(updateNoticeText(updateState({ status: 'downloaded' }))).toBe(
      '新版本 已下载完成，重启后生效。',
    );
  });
});

describe('the forced dialog', () => {
  // The fields are spread last, so a row can override the forced flag or the version, even with
  // undefined, as the row without a version does.
  const forced = (fields: Partial<UpdateState> & { status: UpdateState['status'] }) =>
    updateState({ forceUpdate: true, availableVersion: '0.2.0', ...fields });

  // The last two columns are the action and the progress. There is no action while the user can
  // only wait, `install` once downloaded and `check` after an error. Progress is given only while
  // downloading: the downloaded row carries 100 and still expects none.
  it.each([
    ['checking', forced({ status: 'checking' }), '正在确认更新状态，请稍候…', null, undefined],
    [
      'available',
      forced({ status: 'available' }),
      '当前版本需要更新后才能继续使用，正在准备下载…',
      null,
      undefined,
    ],
    [
      'downloading',
      forced({ status: 'downloading', progress: 37.5 }),
      '正在下载强制更新，请保持网络连接。 38%',
      null,
      38,
    ],
    [
      'downloaded',
      forced({ status: 'downloaded', progress: 100 }),
      '更新已下载并通过安全校验，请立即重启完成安装。',
      'install',
      undefined,
    ],
    [
      'error',
      forced({ status: 'error', error: 'x' }),
      '更新未能完成，请重试。',
      'check',
      undefined,
    ],
  ])('shows in %s', (_case, state, description, action, progress) => {
    // toEqual treats an undefined property like an absent one, so a view may leave out `progress`
    // altogether.
    expect(forcedUpdateView(state)).toEqual({
      title: '需要更新到 v0.2.0',
      description,
      action,
      progress,
    });
  });

  // Each row lacks something the dialog needs: a state, the forced flag, a version, or a status
  // that calls for an update. The forced flag alone is not enough, as the idle and not-available
  // rows show.
  it.each<[string, UpdateState | null]>([
    ['no state', null],
    ['disabled', updateState({ status: 'disabled', enabled: false })],
    ['forced but idle', forced({ status: 'idle' })],
    ['forced but not available', forced({ status: 'not-available' })],
    ['forced without a version', forced({ status: 'downloaded', availableVersion: undefined })],
    ['downloaded, not forced', updateState({ status: 'downloaded', availableVersion: '0.2.0' })],
  ])('shows nothing for %s', (_case, state) => {
    expect(forcedUpdateView(state)).toBeNull();
  });
});

describe('the forced release across a retry', () => {
  const v2 = { forceUpdate: true, availableVersion: '0.2.0' } as const;

  // The columns are the version remembered so far, the state reported now and the version
  // remembered afterwards. A forced offer replaces the memory, so 0.2.0 becomes 0.3.0. Checking
  // and error keep it even without flag or version, because they say nothing about the release. A
  // not-available answer clears it even when flagged as forced, and so does an offer that is not
  // forced.
  it.each<[string, string | null, UpdateState, string | null]>([
    ['a forced offer names it', null, updateState({ status: 'available', ...v2 }), '0.2.0'],
    [
      "the updater's checking report, without a version",
      '0.2.0',
      updateState({ status: 'checking', forceUpdate: true }),
      '0.2.0',
    ],
    [
      'a failure that lost the forced flag',
      '0.2.0',
      updateState({ status: 'error', error: 'Request timed out' }),
      '0.2.0',
    ],
    ['a check on its way without the flag', '0.2.0', updateState({ status: 'checking' }), '0.2.0'],
    ['the service answers no update', '0.2.0', updateState({ status: 'not-available' }), null],
    [
      'a forced not-available still means no update',
      '0.2.0',
      updateState({ status: 'not-available', ...v2 }),
      null,
    ],
    [
      'another release, not forced',
      '0.2.0',
      updateState({ status: 'available', availableVersion: '0.3.0' }),
      null,
    ],
    [
      'another forced release',
      '0.2.0',
      updateState({ status: 'available', forceUpdate: true, availableVersion: '0.3.0' }),
      '0.3.0',
    ],
    ['a failure with nothing remembered', null, updateState({ status: 'error', error: 'x' }), null],
  ])('%s', (_case, remembered, state, after) => {
    expect(forcedReleaseAfter(remembered, state)).toBe(after);
  });

  it('keeps the dialog up through the checking state and the failure of a retry', () => {
    let remembered: string | null = null;
    // The reports of one failed retry in order. The first two name the version, the third has only
    // the flag, and the fourth has lost both.
    const states = [
      updateState({ status: 'error', error: 'Request timed out', ...v2 }),
      updateState({ status: 'checking', ...v2 }),
      updateState({ status: 'checking', forceUpdate: true }),
      updateState({ status: 'error', error: 'socket hang up', forceUpdate: false }),
    ];
    for (const state of states) {
      // The memory must be brought up to date before it is put into the state. It becomes 0.2.0 at
      // the first report and carries the title through the last two, which name no version.
      remembered = forcedReleaseAfter(remembered, state);
      // Without a dialog the title reads as undefined, so the comparison fails with a clear
      // message instead of a thrown error.
      expect(forcedUpdateView(withForcedRelease(state, remembered))?.title).toBe(
        '需要更新到 v0.2.0',
      );
    }
    // With nothing remembered the very same object comes back, not a copy.
    expect(withForcedRelease(states[0]!, null)).toBe(states[0]);
  });
});

describe('the shape of an update state', () => {
  // The second row lacks only the current version, and the third has all three fields but an
  // unknown status. A text and null must give false rather than throw.
  it.each<[unknown, boolean]>([
    [updateState({ status: 'idle' }), true],
    [{ status: 'idle', enabled: true }, false],
    [{ status: 'later', enabled: true, currentVersion: '0.1.0' }, false],
    ['downloaded', false],
    [null, false],
  ])('%j is one: %s', (value, one) => {
    expect(isUpdateState(value)).toBe(one);
  });
});
