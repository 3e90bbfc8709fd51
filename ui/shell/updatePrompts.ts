/**
 * The rules of the update prompts: the card's status line, the forced
 * dialog's view, the downloaded-update notice, and the forced release the
 * root remembers across the states of a retry.
 */

import type { UpdateState, UpdateStatus } from '../../shared/updates.ts';

/** Download progress as a whole percent, halves up; 0 when absent. */
export function roundedProgress(progress: number | undefined): number {
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, Math.round(progress)));
}

const versionSuffix = (state: UpdateState) =>
  state.availableVersion === undefined || state.availableVersion === ''
    ? ''
    : ` v${state.availableVersion}`;

/** The update card's status line. */
export function updateStatusLine(state: UpdateState | null): string {
  if (state === null) return '正在读取更新状态…';
  switch (state.status) {
    case 'disabled':
      return '当前环境未启用自动更新';
    case 'idle':
      return '尚未检查更新';
    case 'checking':
      return '正在检查更新…';
    case 'available':
      return `发现新版本${versionSuffix(state)}，即将开始下载`;
    case 'not-available':
      return '当前已是最新版本';
    case 'downloading':
      return `正在下载更新… ${roundedProgress(state.progress)}%`;
    case 'downloaded':
      return `新版本${versionSuffix(state)} 已下载完成`;
    default:
      return '更新检查失败';
  }
}

/** A state's error text, always in Chinese; empty when it carries none. */
export function updateErrorText(
  state: UpdateState | null,
  errorText: (failure: unknown) => string,
): string {
  const error = state?.error;
  return typeof error === 'string' && error !== '' ? errorText(error) : '';
}

const FORCED_DESCRIPTIONS: Partial<Record<UpdateStatus, (state: UpdateState) => string>> = {
  checking: () => '正在确认更新状态，请稍候…',
  available: () => '当前版本需要更新后才能继续使用，正在准备下载…',
  downloading: (state) => `正在下载强制更新，请保持网络连接。 ${roundedProgress(state.progress)}%`,
  downloaded: () => '更新已下载并通过安全校验，请立即重启完成安装。',
  error: () => '更新未能完成，请重试。',
};

export interface ForcedUpdateView {
  title: string;
  description: string;
  /** The bar's value while downloading, else undefined. */
  progress: number | undefined;
  /** The one button: install once downloaded, check again after a failure. */
  action: 'install' | 'check' | null;
}

/** What the forced dialog shows, or null when it shows nothing. */
export function forcedUpdateView(state: UpdateState | null): ForcedUpdateView | null {
  if (state === null || state.forceUpdate !== true) return null;
  const version = state.availableVersion;
  const describe = FORCED_DESCRIPTIONS[state.status];
  if (typeof version !== 'string' || version === '' || describe === undefined) return null;
  return {
    title: `需要更新到 v${version}`,
    description: describe(state),
    progress: state.status === 'downloading' ? roundedProgress(state.progress) : undefined,
    action: state.status === 'downloaded' ? 'install' : state.status === 'error' ? 'check' : null,
  };
}

/** The text of the downloaded-update notice. */
export function updateNoticeText(state: UpdateState): string {
  return `新版本${versionSuffix(state)} 已下载完成，重启后生效。`;
}

/** Whether a state is a downloaded update that the user may install later. */
export function isOptionalDownload(state: UpdateState | null): boolean {
  return state !== null && state.status === 'downloaded' && state.forceUpdate !== true;
}

const NO_UPDATE: ReadonlySet<UpdateStatus> = new Set(['not-available', 'idle', 'disabled']);
const OFFERS: ReadonlySet<UpdateStatus> = new Set(['available', 'downloading', 'downloaded']);

/**
 * The forced release after `state` arrives, given the one remembered before.
 * Only a state that answers for the service (no update, or another release
 * on offer) lets it go; a check on its way and a failure keep it, so a retry
 * that fails, or passes through a state without a version, never lets the
 * user past the forced dialog.
 *
 *   forced v2 ── checking (no version) ──▶ forced v2 ── error ──▶ forced v2
 *   forced v2 ── not-available, or an offer that is not forced ──▶ none
 */
export function forcedReleaseAfter(remembered: string | null, state: UpdateState): string | null {
  if (NO_UPDATE.has(state.status)) return null;
  const version = state.availableVersion;
  const named = typeof version === 'string' && version !== '' ? version : null;
  if (state.forceUpdate === true) return named ?? remembered;
  return OFFERS.has(state.status) ? null : remembered;
}

/** The state the forced dialog follows: `state` with the remembered forced release laid over it. */
export function withForcedRelease(
  state: UpdateState | null,
  remembered: string | null,
): UpdateState | null {
  if (state === null || remembered === null) return state;
  return { ...state, forceUpdate: true, availableVersion: remembered };
}

const STATUSES: ReadonlySet<string> = new Set<UpdateStatus>([
  'disabled',
  'idle',
  'checking',
  'available',
  'not-available',
  'downloading',
  'downloaded',
  'error',
]);

/** Whether a pushed or answered value has the shape of an update state. */
export function isUpdateState(value: unknown): value is UpdateState {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.status === 'string' &&
    STATUSES.has(record.status) &&
    typeof record.enabled === 'boolean' &&
    typeof record.currentVersion === 'string'
  );
}
