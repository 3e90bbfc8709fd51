/**
 * The read state of the user's own messages: each member's highest known read position, the
 * read count a group message shows, and what a "read.updated" changes. Plain rules, so that
 * group counting can be checked without a panel.
 */

import type { GroupMember } from '../../shared/conversation.ts';
import type { Message } from '../../shared/message.ts';

/** Member user id to the highest read position known for the open conversation. */
export type MemberReads = ReadonlyMap<string, number>;

export const NO_READS: MemberReads = new Map();

const idOf = (member: GroupMember): string | undefined =>
  typeof member?.user?.id === 'string' ? member.user.id : undefined;

const positionOf = (member: GroupMember): number =>
  Number.isSafeInteger(member.lastReadSeq) ? member.lastReadSeq : 0;

/**
 * The current members' positions: the record's, raised to what was held (a snapshot that lags
 * behind a live read never lowers it); members who left drop out.
 */
export function memberReadsOf(
  members: readonly GroupMember[],
  held: MemberReads = NO_READS,
): MemberReads {
  const reads = new Map<string, number>();
  for (const member of members) {
    const id = idOf(member);
    if (id !== undefined) reads.set(id, Math.max(positionOf(member), held.get(id) ?? 0));
  }
  return reads;
}

/** Whether two read maps hold the same positions. */
export function sameReads(a: MemberReads, b: MemberReads): boolean {
  if (a.size !== b.size) return false;
  for (const [id, seq] of a) if (b.get(id) !== seq) return false;
  return true;
}

/**
 * The read count of a group message: its own `readCount` when the service counted, else the
 * members other than its sender whose known position reaches its seq.
 */
export function groupReadCount(
  message: Pick<Message, 'seq' | 'readCount' | 'sender'>,
  members: readonly GroupMember[],
  reads: MemberReads,
): number {
  if (typeof message.readCount === 'number') return message.readCount;
  return membersReaching(message, members, (id, member) => reads.get(id) ?? positionOf(member));
}

export interface ReadUpdate {
  type: 'DIRECT' | 'GROUP';
  meId: string;
  readerId: string;
  lastReadSeq: number;
  /** The reader's position before this event, 0 when none. */
  previous: number;
  /** The positions before this event. */
  readsBefore: MemberReads;
  members: readonly GroupMember[];
}

/**
 * The user's own messages up to the new position, marked: "READ" by the peer of a direct chat;
 * in a group one reader more for each message the reader had not reached before. Other entries
 * keep their objects, so their rows are not drawn again.
 */
export function applyReadUpdate(
  messages: readonly Message[],
  update: ReadUpdate,
): readonly Message[] {
  const { type, meId, readerId, lastReadSeq, previous } = update;
  const next = messages.map((message): Message => {
    if (message.sender?.id !== meId || message.seq > lastReadSeq) return message;
    if (type === 'DIRECT') {
      if (readerId === meId || message.deliveryStatus === 'READ') return message;
      return { ...message, deliveryStatus: 'READ' };
    }
    if (readerId === message.sender.id || previous >= message.seq) return message;
    const before =
      typeof message.readCount === 'number'
        ? message.readCount
        : membersReaching(message, update.members, (id) => update.readsBefore.get(id) ?? 0);
    return { ...message, readCount: before + 1 };
  });
  return next.some((message, index) => message !== messages[index]) ? next : messages;
}

/** The members other than the message's sender whose position reaches its seq. */
function membersReaching(
  message: Pick<Message, 'seq' | 'sender'>,
  members: readonly GroupMember[],
  position: (id: string, member: GroupMember) => number,
): number {
  const senderId = message.sender?.id;
  let count = 0;
  for (const member of members) {
    const id = idOf(member);
    if (id !== undefined && id !== senderId && position(id, member) >= message.seq) count++;
  }
  return count;
}
