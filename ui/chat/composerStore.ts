/**
 * The composer of the chat panel: its text and modes (plain, replying, editing; an edit wins),
 * the outgoing typing signal, the inserts, the send of texts and edits with its pending entry,
 * and the contact and link cards. A plain store, so that the send steps run without a DOM; the
 * panel reads it through `useComposer`.
 *
 * A new text is not waited for: its pending entry "pending:<client id>" shows at once and the
 * outbox delivers it. Only an edit or a send under slow mode holds `sending`.
 *
 *   send ─ pending entry ─┬─ record: replaces the entry (same client id)
 *                         ├─ deferred: the entry stays, shown not delivered, until the
 *                         │  outbox's copy arrives live
 *                         └─ refused: the entry goes (wherever its conversation's list is),
 *                            the text and target come back into an empty composer
 */

import { isDeferredSend } from '../../shared/errors.ts';
import type { Message } from '../../shared/message.ts';
import type { PendingMessage } from '../../shared/pendingMessage.ts';
import type { User } from '../../shared/user.ts';
import { errorText, safeHttpUrl } from '../kit/index.ts';
import {
  ALL_MUTED_TEXT,
  NOT_FRIENDS_TEXT,
  sendRestrictedByPolicy,
  type ChatRights,
} from './chatRights.ts';
import {
  extractMentions,
  insertEmoji,
  insertMentionAll,
  MENTION_ALL_TEXT,
  type TextSelection,
} from './composerText.ts';
import { isPending, mergeMessages, pendingId } from './messageList.ts';
import { isListMessage, type DataCall, type MessageListStore } from './messageListStore.ts';
import { TypingSignal } from './typingSignal.ts';

export const LINKS_BANNED_TEXT = '当前群禁止发送链接';
export const CARDS_BANNED_TEXT = '当前群禁止普通成员发送个人名片';
export const MODERATED_TARGET_TEXT = '该消息已被审核隐藏，不能继续回应。';
export const LINK_CARD_INVALID_TEXT = '请输入标题和有效的 HTTP/HTTPS 链接，不支持其他协议。';
export const LINK_TITLE_LIMIT = 200;

/** The last text send whose client message id a retry may reuse. */
export interface PendingSend {
  conversationId: string;
  /** Trimmed. */
  text: string;
  replyToId: string | null;
  clientMsgId: string;
}

export interface ComposerState {
  /** The conversation the composer belongs to. */
  conversationId: string;
  text: string;
  /** The manager's "@全体成员" button put the token in, and it is still there. */
  mentionAll: boolean;
  /** A waited-for send runs: an edit, or a message under slow mode. */
  sending: boolean;
  replyTo: Message | null;
  editing: Message | null;
  showEmoji: boolean;
  showMore: boolean;
  pendingSend: PendingSend | null;
  showContact: boolean;
  showLink: boolean;
  linkUrl: string;
  linkTitle: string;
  cardBusy: boolean;
  cardError: string;
  /** Raised when the text field should take the focus on the next frame, with its caret. */
  focus: { serial: number; caret: number | null };
}

/** What the composer reads of the panel at every redraw. */
export interface ComposerContext {
  /** `lastSeq` of the open conversation's record. */
  lastSeq: number;
  me: User;
  rights: ChatRights;
  slowModeSeconds: number;
  /** Whole seconds of the slow-mode wait; 0 when none runs. */
  cooldownSeconds: number;
}

export interface ComposerPorts {
  call: DataCall;
  list: Pick<
    MessageListStore,
    'loadGeneration' | 'getState' | 'updateMessages' | 'updateConversationMessages'
  >;
  /** The bridge's typing signal; its failures are ignored. */
  sendTyping: (conversationId: string, typing: boolean) => Promise<void>;
  onError: (text: string) => void;
  onRefresh: () => Promise<void>;
  /** The end of the slow-mode wait of a conversation. */
  setSlowModeUntil: (conversationId: string, time: string) => void;
  now: () => number;
  newId: () => string;
}

/** One send as it was when it began: what its completion or failure works with. */
interface Send {
  conversationId: string;
  generation: number;
  slow: boolean;
  value: string;
  /** A new message; none for an edit. */
  record: PendingSend | null;
  replyTo: Message | null;
  mentionsAll: boolean;
  editId: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

const detailsOf = (failure: unknown): Record<string, unknown> =>
  isRecord(failure) && isRecord(failure.details) ? failure.details : {};

function emptyState(conversationId: string): ComposerState {
  return {
    conversationId,
    text: '',
    mentionAll: false,
    sending: false,
    replyTo: null,
    editing: null,
    showEmoji: false,
    showMore: false,
    pendingSend: null,
    showContact: false,
    showLink: false,
    linkUrl: '',
    linkTitle: '',
    cardBusy: false,
    cardError: '',
    focus: { serial: 0, caret: null },
  };
}

export class ComposerStore {
  #state: ComposerState;
  readonly #listeners = new Set<() => void>();
  #context: ComposerContext;
  #ports: ComposerPorts;
  readonly #typing: TypingSignal;
  /** A card's client message id, kept until it is sent, so a retry cannot make a second card. */
  readonly #cardIds = new Map<string, string>();

  constructor(conversationId: string, context: ComposerContext, ports: ComposerPorts) {
    this.#state = emptyState(conversationId);
    this.#context = context;
    this.#ports = ports;
    this.#typing = new TypingSignal((id, typing) => {
      this.#ports.sendTyping(id, typing).catch(() => undefined);
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getState = (): ComposerState => this.#state;

  setContext(context: ComposerContext, ports: ComposerPorts): void {
    this.#context = context;
    this.#ports = ports;
  }

  /**
   * Another conversation: a plain, empty composer. The more panel, the link inputs, the card
   * error and busy marker and a waited-for send still running stay as they are.
   */
  switchTo(conversationId: string): void {
    if (conversationId === this.#state.conversationId) return;
    this.#typing.stop();
    this.#set({
      conversationId,
      text: '',
      mentionAll: false,
      replyTo: null,
      editing: null,
      showEmoji: false,
      pendingSend: null,
      showContact: false,
      showLink: false,
    });
  }

  /** The end of the panel. */
  dispose(): void {
    this.#typing.stop();
  }

  /** The connection is not online: the signal ends without a word. */
  connectionLost(): void {
    this.#typing.drop();
  }

  /**
   * The targets follow the list: one that moderation hid leaves the composer (an edit takes its
   * text along); a reply target revoked meanwhile stays, shown as revoked, for the service to
   * quote as such.
   */
  followTargets(messages: readonly Message[]): void {
    const { replyTo, editing } = this.#state;
    if (replyTo === null && editing === null) return;
    const listed = (target: Message | null) =>
      target === null ? undefined : messages.find((entry) => entry.id === target.id);
    const hidden = (target: Message | null) =>
      target !== null && (Boolean(target.moderatedAt) || Boolean(listed(target)?.moderatedAt));
    const change: Partial<ComposerState> = {};
    const current = listed(replyTo);
    if (hidden(replyTo)) change.replyTo = null;
    else if (current?.revokedAt && !replyTo?.revokedAt) change.replyTo = current;
    if (hidden(editing)) Object.assign(change, { editing: null, text: '', mentionAll: false });
    if (Object.keys(change).length > 0) this.#set(change);
  }

  /** The text field's change: it closes the more panel. */
  readonly typed = (value: string): void => {
    if (this.#state.showMore) this.#set({ showMore: false });
    this.changeText(value);
  };

  changeText(value: string): void {
    const { mentionAll, editing, conversationId } = this.#state;
    // Typing the token by hand never mentions all; deleting it withdraws the mention.
    this.#set({ text: value, mentionAll: mentionAll && value.includes(MENTION_ALL_TEXT) });
    if (editing !== null) return;
    if (value.trim() === '') this.#typing.stop();
    else this.#typing.change(conversationId);
  }

  /** Gives back a text that could not be sent, into an empty composer of its conversation only. */
  restoreText(conversationId: string, value: string): void {
    const state = this.#state;
    if (state.conversationId !== conversationId || state.text !== '') return;
    this.#set({ text: value, mentionAll: false });
  }

  startReply(message: Message): void {
    if (message.moderatedAt) return;
    this.#typing.stop();
    const leavingEdit = this.#state.editing !== null;
    this.#set({
      ...(leavingEdit ? { text: '', mentionAll: false } : {}),
      editing: null,
      replyTo: message,
      showEmoji: false,
      focus: this.#focus(null),
    });
  }

  startEdit(message: Message): void {
    if (message.moderatedAt) return;
    this.#typing.stop();
    this.#set({
      replyTo: null,
      editing: message,
      text: typeof message.text === 'string' ? message.text : '',
      mentionAll: false,
      showEmoji: false,
      focus: this.#focus(null),
    });
  }

  readonly cancelComposer = (): void => {
    this.#typing.stop();
    const editing = this.#state.editing !== null;
    this.#set({
      replyTo: null,
      ...(editing ? { editing: null, text: '', mentionAll: false } : {}),
    });
  };

  readonly toggleEmoji = (): void => {
    this.#set({ showEmoji: !this.#state.showEmoji, showMore: false });
  };

  readonly toggleMore = (): void => {
    this.#set({ showMore: !this.#state.showMore, showEmoji: false });
  };

  readonly closePanels = (): void => {
    if (this.#state.showEmoji || this.#state.showMore) {
      this.#set({ showEmoji: false, showMore: false });
    }
  };

  /** The emoji over the selection; nothing when the text would pass its limit. */
  readonly insertEmoji = (emoji: string, selection: TextSelection): void => {
    const result = insertEmoji(this.#state.text, selection, emoji);
    if (result === null) return;
    this.changeText(result.text);
    this.#set({ focus: this.#focus(result.caret) });
  };

  /** "@全体成员 " for an owner or administrator, outside an edit. */
  readonly insertMentionAll = (selection?: TextSelection): void => {
    if (!this.#context.rights.isGroupManager || this.#state.editing !== null) return;
    const result = insertMentionAll(this.#state.text, selection);
    if (result === null) return;
    this.changeText(result.text);
    this.#set({ mentionAll: true, showMore: false, focus: this.#focus(result.caret) });
  };

  /** Escape leaves every panel and mode; Enter without Shift sends (the view asks `isSendKey`). */
  readonly escape = (): void => {
    this.closePanels();
    this.cancelComposer();
  };

  /** A new text or an edit, in the order of its steps. */
  readonly send = (): void => {
    const { rights, cooldownSeconds } = this.#context;
    const { list, onError } = this.#ports;
    const state = this.#state;
    if (!rights.canSendDirect) {
      onError(NOT_FRIENDS_TEXT);
      return;
    }
    const value = state.text.trim();
    const editing = state.editing;
    if (value === '' || state.sending || (cooldownSeconds > 0 && editing === null)) return;
    if (sendRestrictedByPolicy(rights, state.text, editing !== null)) {
      onError(rights.canSendMessages ? LINKS_BANNED_TEXT : ALL_MUTED_TEXT);
      return;
    }
    this.#typing.stop();
    const replyTo = state.replyTo;
    const mentionsAll =
      editing === null &&
      rights.isGroupManager &&
      state.mentionAll &&
      value.includes(MENTION_ALL_TEXT);
    if (editing?.moderatedAt || replyTo?.moderatedAt) {
      onError(MODERATED_TARGET_TEXT);
      this.#set({ replyTo: null, editing: null, text: '', mentionAll: false });
      return;
    }
    const send: Send = {
      conversationId: state.conversationId,
      generation: list.loadGeneration,
      slow: editing === null && rights.slowModeApplies,
      value,
      record: null,
      replyTo,
      mentionsAll,
      editId: editing?.id ?? null,
    };
    this.#set({ sending: true });
    if (editing !== null) {
      this.#wait(
        send,
        this.#ports.call('message.edit', {
          conversationId: send.conversationId,
          messageId: editing.id,
          text: value,
        }),
      );
      return;
    }
    send.record = this.#pendingRecord(send);
    const { clientMsgId } = send.record;
    list.updateMessages((current) => mergeMessages(current, [this.#pendingEntry(send)]));
    this.#set({
      pendingSend: send.record,
      text: '',
      replyTo: null,
      showEmoji: false,
      mentionAll: false,
    });
    const answer = this.#ports.call('message.send', {
      conversationId: send.conversationId,
      clientMsgId,
      type: 'TEXT',
      text: value,
      ...(replyTo === null ? {} : { replyToId: replyTo.id }),
      ...extractMentions(value, mentionsAll),
    });
    if (send.slow) {
      this.#wait(send, answer);
      return;
    }
    // Not waited for: the composer is free for the next message at once.
    this.#set({ pendingSend: null, sending: false });
    answer.then(
      (record) => this.#complete(send, record),
      (failure: unknown) => this.#fail(send, failure),
    );
  };

  readonly openContactCard = (): void => {
    this.#set({ showMore: false, cardError: '', showContact: true });
  };

  readonly openLinkCard = (): void => {
    this.#set({ showMore: false, cardError: '', showLink: true });
  };

  /** The card dialogs do not close while their card is being sent. */
  readonly closeCards = (): void => {
    if (!this.#state.cardBusy) this.#set({ showContact: false, showLink: false });
  };

  readonly setLinkInput = (change: Partial<Pick<ComposerState, 'linkUrl' | 'linkTitle'>>) => {
    this.#set(change);
  };

  /** Only the user's own card can be sent. */
  readonly sendContact = (): void => {
    const { rights, me } = this.#context;
    if (!rights.canSendContactCards) {
      this.#set({ cardError: rights.canSendMessages ? CARDS_BANNED_TEXT : ALL_MUTED_TEXT });
      return;
    }
    const { conversationId } = this.#state;
    void this.#sendCard(`${conversationId}\nCONTACT`, (clientMsgId) => ({
      conversationId,
      clientMsgId,
      type: 'CONTACT',
      contactCardUserId: me.id,
    }));
  };

  readonly sendLink = (): void => {
    const { rights } = this.#context;
    if (!rights.canSendLinks) {
      this.#set({ cardError: rights.canSendMessages ? LINKS_BANNED_TEXT : ALL_MUTED_TEXT });
      return;
    }
    const url = safeHttpUrl(this.#state.linkUrl);
    const title = this.#state.linkTitle.trim();
    if (url === undefined || title === '') {
      this.#set({ cardError: LINK_CARD_INVALID_TEXT });
      return;
    }
    const { conversationId } = this.#state;
    void this.#sendCard(`${conversationId}\nLINK\n${url}\n${title}`, (clientMsgId) => ({
      conversationId,
      clientMsgId,
      type: 'LINK',
      linkCardUrl: url,
      linkCardTitle: title,
    }));
  };

  /**
   * `key` names the card: the same card again reuses its client message id until the list
   * holds the service's copy of it, so a retry or a second press cannot make a second card.
   */
  async #sendCard(key: string, input: (clientMsgId: string) => PendingMessage): Promise<void> {
    if (this.#state.cardBusy) return;
    this.#set({ cardBusy: true, cardError: '' });
    let clientMsgId = this.#cardIds.get(key);
    const delivered = this.#ports.list
      .getState()
      .messages.some((entry) => entry.clientMsgId === clientMsgId && !isPending(entry));
    if (clientMsgId === undefined || delivered) {
      clientMsgId = this.#ports.newId();
      this.#cardIds.set(key, clientMsgId);
    }
    const card = input(clientMsgId);
    const generation = this.#ports.list.loadGeneration;
    try {
      const record = await this.#ports.call('message.send', card);
      this.#cardIds.delete(key);
      if (this.#state.conversationId === card.conversationId && isListMessage(record)) {
        this.#ports.list.updateMessages((current) => mergeMessages(current, [record]));
      }
      this.#set({
        showContact: false,
        showLink: false,
        ...(card.type === 'LINK' ? { linkUrl: '', linkTitle: '' } : {}),
      });
      // A failed reload is shown by the workspace itself.
      await this.#ports.onRefresh().catch(() => undefined);
    } catch (failure) {
      if (!isDeferredSend(failure)) {
        this.#set({ cardError: errorText(failure) });
        return;
      }
      // The card waits in the outbox: it shows queued, like a deferred text, until the
      // outbox's copy arrives live and replaces it.
      if (this.#ports.list.loadGeneration === generation) {
        const entry = this.#queuedCard(card);
        this.#ports.list.updateMessages((current) => mergeMessages(current, [entry]));
      }
      if (this.#state.conversationId === card.conversationId) {
        this.#set({
          showContact: false,
          showLink: false,
          ...(card.type === 'LINK' ? { linkUrl: '', linkTitle: '' } : {}),
        });
      }
    } finally {
      this.#set({ cardBusy: false });
    }
  }

  #wait(send: Send, answer: Promise<Message>): void {
    answer
      .then(
        (record) => this.#complete(send, record),
        (failure: unknown) => this.#fail(send, failure),
      )
      .finally(() => this.#set({ sending: false }));
  }

  #pendingRecord(send: Send): PendingSend {
    const previous = this.#state.pendingSend;
    const replyToId = send.replyTo?.id ?? null;
    const reused =
      previous !== null &&
      previous.conversationId === send.conversationId &&
      previous.text === send.value &&
      previous.replyToId === replyToId;
    return {
      conversationId: send.conversationId,
      text: send.value,
      replyToId,
      clientMsgId: reused ? previous.clientMsgId : this.#ports.newId(),
    };
  }

  /** The client's own copy of the text, after every seq known now. */
  #pendingEntry(send: Send): Message {
    return this.#ownEntry(send.conversationId, send.record!.clientMsgId, {
      type: 'TEXT',
      text: send.value,
      replyTo: send.replyTo,
      mentionAll: send.mentionsAll,
    });
  }

  /** The client's own copy of a card that waits in the outbox. */
  #queuedCard(card: PendingMessage): Message {
    const link = card.type === 'LINK';
    return this.#ownEntry(card.conversationId, card.clientMsgId, {
      type: link ? 'LINK' : 'CONTACT',
      contactCard: link ? null : this.#context.me,
      linkCard: link ? { url: card.linkCardUrl ?? '', title: card.linkCardTitle ?? '' } : null,
    });
  }

  #ownEntry(conversationId: string, clientMsgId: string, fields: Partial<Message>): Message {
    const seqs = this.#ports.list.getState().messages.map((message) => message.seq);
    const lastSeq = Number.isSafeInteger(this.#context.lastSeq) ? this.#context.lastSeq : 0;
    return {
      id: pendingId(clientMsgId),
      conversationId,
      seq: Math.max(lastSeq, ...seqs) + 1,
      clientMsgId,
      sender: this.#context.me,
      type: 'TEXT',
      text: null,
      attachment: null,
      replyTo: null,
      forwardedFrom: null,
      mentionUserIds: [],
      mentionAll: false,
      reactions: [],
      contactCard: null,
      linkCard: null,
      redPacket: null,
      deliveredAt: null,
      deliveryStatus: 'NOT_DELIVERED',
      readCount: null,
      editedAt: null,
      revokedAt: null,
      moderatedAt: null,
      createdAt: new Date(this.#ports.now()).toISOString(),
      ...fields,
    };
  }

  #complete(send: Send, record: unknown): void {
    const { list } = this.#ports;
    if (list.loadGeneration === send.generation && isListMessage(record)) {
      list.updateMessages((current) => mergeMessages(current, [record]));
      if (send.editId === null) this.#set({ mentionAll: false });
    }
    // The edit is saved: the composer leaves it if it still shows that very edit, whatever
    // loads came between.
    const state = this.#state;
    if (
      send.editId !== null &&
      state.conversationId === send.conversationId &&
      state.editing?.id === send.editId
    ) {
      this.#set({ text: '', replyTo: null, editing: null, showEmoji: false, mentionAll: false });
    }
    if (send.record !== null && state.pendingSend?.clientMsgId === send.record.clientMsgId) {
      this.#set({ pendingSend: null });
    }
    if (send.slow) {
      const until = this.#ports.now() + this.#context.slowModeSeconds * 1000;
      this.#ports.setSlowModeUntil(send.conversationId, new Date(until).toISOString());
    }
    this.#ports.onRefresh().catch((failure: unknown) => this.#ports.onError(errorText(failure)));
  }

  #fail(send: Send, failure: unknown): void {
    const details = detailsOf(failure);
    const deferred = isDeferredSend(failure);
    const open = this.#state.conversationId === send.conversationId;
    if (send.record !== null && !deferred) {
      // The pending entry goes from its own conversation's list, whatever loads or switches
      // came between; otherwise it would stay "未送达" for good.
      const id = pendingId(send.record.clientMsgId);
      this.#ports.list.updateConversationMessages(send.conversationId, (current) =>
        current.some((message) => message.id === id)
          ? current.filter((message) => message.id !== id)
          : current,
      );
      if (open) {
        // Only into an empty composer: a draft begun meanwhile must not turn into a reply.
        const state = this.#state;
        const empty = state.text === '' && state.editing === null;
        this.#set({
          pendingSend: send.record,
          ...(empty ? { text: send.value, mentionAll: send.mentionsAll } : {}),
          ...(empty && state.replyTo === null ? { replyTo: send.replyTo } : {}),
        });
      }
    }
    if (open && typeof details.nextMessageAt === 'string') {
      this.#ports.setSlowModeUntil(send.conversationId, details.nextMessageAt);
    }
    if (!deferred) this.#ports.onError(errorText(failure));
  }

  #focus(caret: number | null): ComposerState['focus'] {
    return { serial: this.#state.focus.serial + 1, caret };
  }

  #set(change: Partial<ComposerState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
