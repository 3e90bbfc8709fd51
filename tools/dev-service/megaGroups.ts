/**
 * Live delivery of a new message, with the large ("MEGA") group's sampling:
 * there the sender, members it mentions and the author of the message it
 * replies to get it reliably as "message.new"; the others get it only as a
 * sample ("mega.message.sampled", a share `sampleRate` of the messages,
 * chosen by message id and `sampleVersion`), or, now and then, the sync state
 * that says how far they are behind. Also the hotspot list of such a group.
 */
import { policyOf } from './groupPolicy.ts';
import type { DevConversation, DevMessage } from './state.ts';

/** The hotspot ranking covers this much recent time. */
export const HOTSPOT_WINDOW_SECONDS = 3600;
export const MAX_HOTSPOTS = 10;
/** A member who got neither the message nor a sample hears the sync state at every 10th seq. */
export const MEGA_SYNC_EVERY = 10;

export type Publish = (userId: string, type: string, data: Record<string, unknown>) => void;

export interface HotspotList {
  windowSeconds: number;
  items: { rank: number; message: DevMessage; interactionCount: number }[];
}

export type Delivery = 'reliable' | 'sampled' | 'skipped';

/** Whether a message is among the sampled share: the same answer for every member. */
export function isSampled(messageId: string, sampleVersion: number, sampleRate: number): boolean {
  // FNV-1a over the id and the version: spread evenly, and stable for a test.
  let hash = 0x811c9dc5;
  for (const char of `${messageId}:${sampleVersion}`) {
    hash ^= char.codePointAt(0)!;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash / 0x1_0000_0000 < sampleRate;
}

export function deliveryTo(
  conversation: DevConversation,
  message: DevMessage,
  memberId: string,
): Delivery {
  const policy = policyOf(conversation.policy);
  if (conversation.type !== 'GROUP' || policy.deliveryMode !== 'MEGA') return 'reliable';
  if (
    message.sender.id === memberId ||
    message.mentionAll ||
    message.mentionUserIds.includes(memberId) ||
    message.replyTo?.sender.id === memberId
  ) {
    return 'reliable';
  }
  return isSampled(message.id, policy.sampleVersion, policy.sampleRate) ? 'sampled' : 'skipped';
}

/** Announces a new message to every member as its delivery says, each as `seenBy` them. */
export function deliverMessage(
  conversation: DevConversation,
  message: DevMessage,
  publish: Publish,
  seenBy: (userId: string) => DevMessage,
): void {
  const { sampleVersion, deliveryMode } = policyOf(conversation.policy);
  const conversationId = conversation.id;
  for (const [userId, member] of conversation.members) {
    const delivery = deliveryTo(conversation, message, userId);
    if (delivery === 'reliable') {
      if (message.seq === member.megaSyncedSeq + 1) member.megaSyncedSeq = message.seq;
      publish(userId, 'message.new', { message: seenBy(userId) });
    } else if (delivery === 'sampled') {
      publish(userId, 'mega.message.sampled', {
        conversationId,
        message: seenBy(userId),
        observedLatestSeq: message.seq,
        sampleVersion,
      });
    } else if (message.seq % MEGA_SYNC_EVERY === 0) {
      publish(userId, 'mega.sync-state.updated', {
        conversationId,
        syncedSeq: member.megaSyncedSeq,
        observedLatestSeq: message.seq,
        sampleVersion,
      });
    }
  }
  // A reply is an interaction with the message it quotes.
  if (deliveryMode === 'MEGA' && message.replyTo !== null) {
    for (const userId of conversation.members.keys()) {
      publish(userId, 'group.hotspots.updated', { conversationId });
    }
  }
}

/**
 * The messages of a large group with the most reactions and replies in the
 * last {@link HOTSPOT_WINDOW_SECONDS}, most first; an empty list elsewhere.
 */
export function hotspotsOf(
  conversation: DevConversation,
  now: number,
  clearedThroughSeq: number,
): HotspotList {
  const list: HotspotList = { windowSeconds: HOTSPOT_WINDOW_SECONDS, items: [] };
  if (conversation.type !== 'GROUP' || policyOf(conversation.policy).deliveryMode !== 'MEGA') {
    return list;
  }
  const since = new Date(now - HOTSPOT_WINDOW_SECONDS * 1000).toISOString();
  const counts = new Map<DevMessage, number>();
  const recent: DevMessage[] = [];
  for (let index = conversation.messages.length - 1; index >= 0; index--) {
    const message = conversation.messages[index]!;
    if (message.createdAt < since) break;
    recent.push(message);
  }
  const byId = new Map(recent.map((message) => [message.id, message]));
  for (const message of recent) {
    const reactions = message.reactions.reduce((sum, entry) => sum + entry.userIds.length, 0);
    counts.set(message, (counts.get(message) ?? 0) + reactions);
    const quoted = message.replyTo === null ? undefined : byId.get(message.replyTo.id);
    if (quoted !== undefined) counts.set(quoted, (counts.get(quoted) ?? 0) + 1);
  }
  list.items = [...counts]
    .filter(
      ([message, count]) =>
        count > 0 &&
        message.seq > clearedThroughSeq &&
        message.revokedAt === null &&
        message.moderatedAt === null,
    )
    .sort(([a, countA], [b, countB]) => countB - countA || b.seq - a.seq)
    .slice(0, MAX_HOTSPOTS)
    .map(([message, interactionCount], index) => ({
      rank: index + 1,
      message: structuredClone(message),
      interactionCount,
    }));
  return list;
}
