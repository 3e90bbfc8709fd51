import type { Message } from '../../shared/message.ts';

/** A member who joined while the conversation was open. */
export interface JoinNotice {
  /** The live event's id, else "join-<userId>-<n>". */
  id: string;
  /** "<name> 加入了群聊". */
  text: string;
  /** The newest confirmed message when the member joined. */
  afterId: string | null;
  /** Its seq, 0 when none. */
  afterSeq: number;
}

export type TimelineItem<M = Message> =
  { kind: 'message'; message: M } | { kind: 'notice'; notice: JoinNotice };

/**
 * Messages with the join notices among them: a notice follows the message it was anchored
 * to; one whose anchor is gone stands before the first message past its seq, else at the end.
 */
export function buildChatTimeline<M extends Pick<Message, 'id' | 'seq'>>(
  messages: readonly M[],
  notices: readonly JoinNotice[],
): TimelineItem<M>[] {
  const ids = new Set(messages.map((message) => message.id));
  const after = new Map<string, JoinNotice[]>();
  const before = new Map<string, JoinNotice[]>();
  const tail: JoinNotice[] = [];
  const add = (groups: Map<string, JoinNotice[]>, id: string, notice: JoinNotice) => {
    const group = groups.get(id);
    if (group === undefined) groups.set(id, [notice]);
    else group.push(notice);
  };
  const floating: JoinNotice[] = [];
  for (const notice of notices) {
    if (notice.afterId !== null && ids.has(notice.afterId)) add(after, notice.afterId, notice);
    else floating.push(notice);
  }
  for (const notice of floating) {
    const target =
      notice.afterId === null && notice.afterSeq === 0
        ? messages[0]
        : messages.find((message) => message.seq > notice.afterSeq);
    if (target === undefined) tail.push(notice);
    else add(before, target.id, notice);
  }
  const items: TimelineItem<M>[] = [];
  const pushNotices = (group: readonly JoinNotice[] | undefined) => {
    for (const notice of group ?? []) items.push({ kind: 'notice', notice });
  };
  for (const message of messages) {
    pushNotices(before.get(message.id));
    items.push({ kind: 'message', message });
    pushNotices(after.get(message.id));
  }
  pushNotices(tail);
  return items;
}
