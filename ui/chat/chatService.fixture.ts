/**
 * A stand-in for the service behind `data.call` in the chat's tests: paged histories of 50 by
 * `beforeSeq`, read marks, pins and hotspots, text sends and edits by the signed-in user "me",
 * the own profile and the red packets its messages carry,
 * with a log of every request, answers that can be held back and released one by one, and
 * failures scripted per operation.
 */

import type { OperationAnswer, OperationKey } from '../../shared/bridge/operations.ts';
import type { Conversation } from '../../shared/conversation.ts';
import type { HotspotList, Message, PinnedMessage } from '../../shared/message.ts';
import { ME, message } from './chatRecords.fixture.ts';
import { deferred } from '../kit/testing/deferred.fixture.ts';
import { MessageListStore, type DataCall } from './messageListStore.ts';

export const PAGE_SIZE = 50;

type Filter = (input: Record<string, unknown>) => boolean;

export interface ServiceRequest {
  operation: OperationKey;
  input: Record<string, unknown>;
}

export class ChatServiceFake {
  /** Each conversation's messages, ascending. */
  readonly histories = new Map<string, Message[]>();
  readonly pins = new Map<string, PinnedMessage[]>();
  readonly hotspots = new Map<string, HotspotList>();
  readonly requests: ServiceRequest[] = [];
  /** While set, answers wait for `release`. */
  hold = false;
  readonly #held: (() => void)[] = [];
  readonly #failures: { operation: OperationKey; failure: unknown; when: Filter }[] = [];

  /** Messages 1 to `newest` of `conversationId`. */
  history(conversationId: string, newest: number, fields: Partial<Message> = {}): Message[] {
    const items = Array.from({ length: newest }, (_, i) =>
      message(i + 1, { id: `${conversationId}-${i + 1}`, conversationId, ...fields }),
    );
    this.histories.set(conversationId, items);
    return items;
  }

  /** The next request of `operation` (whose input passes `when`) fails with `failure`. */
  failNext(operation: OperationKey, failure: unknown, when: Filter = () => true): void {
    this.#failures.push({ operation, failure, when });
  }

  /** Lets the oldest held answer (or all of them) go. */
  release(all = false): void {
    do this.#held.shift()?.();
    while (all && this.#held.length > 0);
  }

  get waiting(): number {
    return this.#held.length;
  }

  /** The requests of one operation, by their inputs. */
  inputsOf(operation: OperationKey): Record<string, unknown>[] {
    return this.requests.filter((item) => item.operation === operation).map((item) => item.input);
  }

  readonly call = ((operation: OperationKey, input: Record<string, unknown> = {}) => {
    this.requests.push({ operation, input });
    const at = this.#failures.findIndex((item) => item.operation === operation && item.when(input));
    const failure = at < 0 ? undefined : this.#failures.splice(at, 1)[0];
    const answer = () => {
      if (failure !== undefined) throw failure.failure;
      return structuredClone(this.#answer(operation, input));
    };
    if (!this.hold) return Promise.resolve().then(answer);
    return new Promise((resolve) => this.#held.push(() => resolve(undefined))).then(answer);
  }) as DataCall;

  #answer(operation: OperationKey, input: Record<string, unknown>): unknown {
    const id = String(input.conversationId);
    switch (operation) {
      case 'conversation.messages': {
        const all = this.histories.get(id) ?? [];
        const before = typeof input.beforeSeq === 'number' ? input.beforeSeq : Infinity;
        const older = all.filter((item) => item.seq < before);
        const items = older.slice(-PAGE_SIZE);
        return {
          items,
          hasMore: older.length > items.length,
        } satisfies OperationAnswer<'conversation.messages'>;
      }
      case 'conversation.read':
        return {};
      case 'message.pins':
        return { items: this.pins.get(id) ?? [] };
      case 'group.hotspots':
        return this.hotspots.get(id) ?? { windowSeconds: 3600, items: [] };
      case 'message.pin': {
        const pins = (this.pins.get(id) ?? []).filter((pin) => pin.message.id !== input.messageId);
        const pinned = this.histories.get(id)?.find((item) => item.id === input.messageId);
        if (input.pinned === true && pinned !== undefined) pins.push({ message: pinned });
        this.pins.set(id, pins);
        return {};
      }
      case 'message.reaction': {
        // The signed-in user of the chat's records is "me".
        const target = this.histories.get(id)?.find((item) => item.id === input.messageId);
        if (target === undefined) throw new Error('Message not found');
        const emoji = String(input.emoji);
        const others = target.reactions.find((item) => item.emoji === emoji)?.userIds ?? [];
        const userIds = [...others.filter((who) => who !== 'me'), ...(input.add ? ['me'] : [])];
        target.reactions = [
          ...target.reactions.filter((item) => item.emoji !== emoji),
          ...(userIds.length > 0 ? [{ emoji, userIds }] : []),
        ];
        return target;
      }
      case 'message.send': {
        const history = this.histories.get(id) ?? [];
        const seq = (history.at(-1)?.seq ?? 0) + 1;
        const sent = message(seq, {
          id: `${id}-${seq}`,
          conversationId: id,
          sender: ME,
          clientMsgId: input.clientMsgId as string,
          type: input.type as Message['type'],
          text: typeof input.text === 'string' ? input.text : null,
          mentionAll: input.mentionAll === true,
          deliveryStatus: 'NOT_DELIVERED',
        });
        this.histories.set(id, [...history, sent]);
        return sent;
      }
      case 'message.edit': {
        const target = this.histories.get(id)?.find((item) => item.id === input.messageId);
        if (target === undefined) throw new Error('Message not found');
        Object.assign(target, { text: input.text, editedAt: '2024-05-01T09:00:00.000Z' });
        return target;
      }
      case 'profile.get':
        return ME;
      case 'red-packet.get': {
        const packet = [...this.histories.values()]
          .flat()
          .find((item) => item.redPacket?.id === input.redPacketId)?.redPacket;
        if (packet == null) throw new Error('Red packet not found');
        return { redPacket: packet, claims: [] };
      }
      default:
        throw new Error(`The chat service fake has no answer for ${operation}`);
    }
  }
}

/** Lets every answer that is not held back arrive. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A request the test answers itself. */
export interface HeldRequest {
  operation: OperationKey;
  input: Record<string, unknown>;
  answer: ReturnType<typeof deferred<unknown>>;
}

/** `service.call`, except that requests of `operations` wait in `held` for the test's answer. */
export function holdOperations(service: ChatServiceFake, operations: readonly OperationKey[]) {
  const held: HeldRequest[] = [];
  const call = ((operation: OperationKey, input: Record<string, unknown> = {}) => {
    if (!operations.includes(operation)) return service.call(operation as never, input as never);
    const answer = deferred<unknown>();
    held.push({ operation, input, answer });
    return answer.promise;
  }) as DataCall;
  return { call, held };
}

/** A list store open on `conversation`; `switchTo` opens another, as the panel's switch does. */
export function openList(call: DataCall, conversation: Conversation) {
  let current = conversation;
  const context = () => ({
    conversation: current,
    clearedThroughSeq: 0,
    isMega: false,
    sampleVersion: 1,
  });
  const ports = { call, onFailure: () => undefined, onRefresh: () => Promise.resolve() };
  const list = new MessageListStore(context(), ports);
  list.open();
  return {
    list,
    switchTo: (next: Conversation) => {
      current = next;
      list.closeOpening();
      list.setContext(context(), ports);
      list.open();
    },
  };
}
