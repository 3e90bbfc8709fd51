/** The room view's rules: what each phase reads, which controls it offers, and the texts around them. */

import type { Meeting, MeetingOccurrence } from '../../shared/meetings.ts';
import { isCancelled } from './meetingRules.ts';
import type { MeetingPhase } from './meetingState.ts';
import { localInputValue } from './meetingTime.ts';

export const phaseLabels: Readonly<Record<MeetingPhase, string>> = {
  idle: '尚未加入',
  checking: '正在检查加入权限…',
  waiting: '等待主持人审批',
  consent: '需要录制同意',
  exchanging: '正在交换媒体 token…',
  connecting: '正在连接 LiveKit…',
  connected: '已连接',
  reconnecting: '媒体断线，正在刷新 token 并重连…',
  unavailable: 'LiveKit 媒体不可用',
  locked: '会议已锁定',
  cancelled: '会议已取消',
  removed: '已退出/被移除',
  left: '已离开媒体连接',
  error: '连接失败',
};

export type PhaseTone = 'accent' | 'warning' | 'danger' | 'muted';

const TONES: Partial<Record<MeetingPhase, PhaseTone>> = {
  connected: 'accent',
  reconnecting: 'warning',
  waiting: 'warning',
  error: 'danger',
  unavailable: 'danger',
  removed: 'danger',
};

/** The colour family of a phase's label. */
export function phaseTone(phase: MeetingPhase): PhaseTone {
  return TONES[phase] ?? 'muted';
}

/** No join is under way and no media are up: a join may be offered. */
const JOIN_OFFERED = new Set<MeetingPhase>([
  'idle',
  'unavailable',
  'locked',
  'cancelled',
  'removed',
  'left',
  'error',
]);

export function offersJoin(phase: MeetingPhase): boolean {
  return JOIN_OFFERED.has(phase);
}

export function offersLeave(phase: MeetingPhase): boolean {
  return phase !== 'idle' && phase !== 'left';
}

/** The phases with a room whose microphone, camera and media grid the view shows. */
export function showsMedia(phase: MeetingPhase): boolean {
  return phase === 'connected' || phase === 'reconnecting';
}

interface Records {
  meeting: Meeting;
  occurrence: MeetingOccurrence;
}

/** The occurrence may be joined: the series goes on, it is open and scheduled. */
export function isJoinable({ meeting, occurrence }: Records): boolean {
  return !isCancelled(meeting) && !occurrence.locked && occurrence.status === 'SCHEDULED';
}

/** The occurrence may be rescheduled, locked or cancelled. */
export function isManageable({ meeting, occurrence }: Records): boolean {
  return !isCancelled(meeting) && occurrence.status === 'SCHEDULED';
}

/** A time as ISO 8601 in UTC; a text that is no time stays as the service wrote it. */
function utc(time: string): string {
  const ms = Date.parse(time);
  return Number.isNaN(ms) ? String(time) : new Date(ms).toISOString();
}

/** The line under the heading: the zone, then start and end in UTC. */
export function occurrenceSpan(occurrence: MeetingOccurrence): string {
  return `${occurrence.timeZone} · ${utc(occurrence.startsAt)} 至 ${utc(occurrence.endsAt)}`;
}

export const RTT_PREFIX = 'LiveKit RTT：';

export function rttText(rttMs: number | null): string {
  return RTT_PREFIX + (rttMs === null ? '仅在真实连接后可测量' : `${rttMs} ms`);
}

/** The reschedule field's first value: the occurrence's start in this computer's time. */
export function rescheduleValue(occurrence: MeetingOccurrence): string {
  const ms = Date.parse(occurrence.startsAt);
  return Number.isNaN(ms) ? '' : localInputValue(ms);
}

/** A local date-and-time field's value as an ISO 8601 time in UTC; null when it names no time. */
export function startsAtOf(value: string): string | null {
  // Date and time without an offset are read in this computer's zone.
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(value) ? new Date(value).getTime() : NaN;
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

/** The questions asked before a change of the occurrence or of the series. */
export const CONFIRMATIONS = {
  reschedule: { title: '改期本次实例', message: '仅调整这一次实例的开始时间？时长保持不变。' },
  cancelOccurrence: { title: '取消本次实例', message: '仅取消这一次周期实例？' },
  cancelSeries: {
    title: '取消整个系列',
    message: '确定取消整个会议系列吗？所有未完成的周期实例都会取消，已连接媒体会断开。',
  },
} as const;

export type Confirmation = keyof typeof CONFIRMATIONS;
