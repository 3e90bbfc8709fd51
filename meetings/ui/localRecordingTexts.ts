/** The local recording panel's rules and texts. */

import type { CaptureSource } from '../../shared/meetings.ts';
import type { LocalRecorderStatus } from './localRecorder.ts';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

export const RECORDING_SCOPE_TEXT =
  '仅采集你明确选择的屏幕或窗口以及麦克风。受 DRM/系统保护的画面可能为黑屏；不会采集系统内部音频。应用无法阻止其他软件或系统外录。本地录像不会自动上传。';
export const UNAVAILABLE_TEXT = '当前平台不提供此功能；云录制和会议预约不受影响。';

/** Sizes on the panel: "未知" for none, GB from 1 GiB, else MB, one decimal each. */
export function recordingSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '未知';
  return bytes >= GIB ? `${(bytes / GIB).toFixed(1)} GB` : `${(bytes / MIB).toFixed(1)} MB`;
}

/** The note beside the heading; `available` is undefined until the platform answered. */
export function availabilityNote(available: boolean | undefined): string {
  if (available === undefined) return '检测平台…';
  return available ? '桌面采集 + 麦克风' : '仅 Windows 可用';
}

/** The chosen source after a new listing: kept while listed, else the first, else none. */
export function chooseSource(
  sources: readonly CaptureSource[],
  chosenId: string | null,
): string | null {
  if (sources.some((source) => source.id === chosenId)) return chosenId;
  return sources[0]?.id ?? null;
}

/** Listing, choosing and starting are off while a recording is being made. */
export function recorderBusy(status: LocalRecorderStatus): boolean {
  return status === 'preparing' || status === 'recording' || status === 'stopping';
}

/** The status box's first line while the recorder has a recording. */
export function recordingStatusText(status: LocalRecorderStatus): string {
  if (status === 'preparing') return '正在准备采集…';
  if (status === 'stopping') return '正在写完文件…';
  return '本地录制中';
}

/** The status box's progress line. */
export function recordingProgress(bytesWritten: number, freeBytes: number | null): string {
  return `已写入 ${recordingSize(bytesWritten)} · 剩余空间 ${recordingSize(freeBytes)}`;
}

/** Where a saved recording lies, as the storage page sees it. */
export function savedRecordingNote(managedByStorage: boolean): string {
  return managedByStorage
    ? '位于应用管理的 recordings 目录，可在存储管理中逐项查看和删除。'
    : '位于你自选的应用管理目录外，不会进入应用 StoragePanel，也不会被应用自动清理。';
}
