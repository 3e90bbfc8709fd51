/**
 * What a user does with one message of the open conversation once its sheet is open: react,
 * copy, forward, pin, revoke, report and the readers of an own group message. A plain store, so
 * the steps run without a DOM; the panel reads it through `useMessageActions`.
 *
 * Pin, revoke and forward share one busy marker, so only one of them runs at a time. Answers of
 * reactions and forwards are dropped once the list's generation moved on; pin and revoke
 * answers change nothing after a switch; the readers keep a generation of their own.
 */

import { REPORT_CATEGORIES, type ReportCategory } from '../../shared/conversation.ts';
import type { Message, MessageReader } from '../../shared/message.ts';
import { errorText } from '../kit/index.ts';
import type { ChatRights } from './chatRights.ts';
import { mergeMessages } from './messageList.ts';
import { isListMessage, type DataCall, type MessageListStore } from './messageListStore.ts';

/** The only reaction offered. */
export const REACTION_EMOJIS: readonly string[] = ['👍'];
/**
 * Checked where targets are ticked, in toggleTarget; confirmForward sends whatever the state
 * holds.
 */
export const FORWARD_TARGET_LIMIT = 20;
export const REPORT_DESCRIPTION_LIMIT = 1000;

/**
 * The Map type doesn't make the compiler ask for a label per category, so a category added to
 * ReportCategory needs its entry here by hand; get() would return undefined for it.
 */
export const REPORT_CATEGORY_LABELS: ReadonlyMap<ReportCategory, string> = new Map([
  ['SPAM', '垃圾信息'],
  ['ABUSE', '辱骂或骚扰'],
  ['ILLEGAL', '违法违规'],
  ['PRIVACY', '侵犯隐私'],
  ['OTHER', '其他'],
]);

/**
 * One immutable snapshot, replaced as a whole on each change, so readers can compare it by
 * reference. A dialog is open exactly while its message field is not null, and that message is the
 * record from the moment of opening.
 */
export interface ActionsState {
  conversationId: string;
  /**
   * What the view sees of the private busy marker; the guards in the class read the marker itself.
   */
  actionBusy: boolean;
  forwarding: Message | null;
  /** Conversation ids in the order they were ticked. */
  forwardTargets: readonly string[];
  reporting: Message | null;
  reportCategory: ReportCategory;
  reportDescription: string;
  reportBusy: boolean;
  /**
   * An empty string means there is no error to show.
   */
  reportError: string;
  readersMessage: Message | null;
  /**
   * Empty while loading, after a failure and when nobody has read the message; readersLoading
   * tells the first case from the others.
   */
  readers: readonly MessageReader[];
  readersLoading: boolean;
}

/**
 * Values derived from the conversation, handed in anew through setContext. The class doesn't
 * update them itself, so pinnedIds is as current as the last context.
 */
export interface ActionsContext {
  group: boolean;
  meId: string;
  rights: Pick<ChatRights, 'canPin' | 'canRevoke' | 'canViewGroupReadReceipts'>;
  pinnedIds: ReadonlySet<string>;
}

/** What the panel lends its actions and its red packets. */
export interface PanelPorts {
  call: DataCall;
  list: MessageListStore;
  onError: (text: string) => void;
  /**
   * Forward and revoke wait for it while still busy and ignore its rejection, because the action
   * itself has already succeeded by then.
   */
  onRefresh: () => Promise<void>;
}

export interface ActionsPorts extends PanelPorts {
  /** Writes a text to the system clipboard. */
  copy: (text: string) => Promise<void>;
  /** Closes the action sheet; with an id, only when it shows that message. */
  closeSheet: (messageId?: string) => void;
}

/**
 * Used by the constructor and by switchTo, so a new state field gets its closed value here and is
 * thereby reset on a switch as well.
 */
function initialState(conversationId: string): ActionsState {
  return {
    conversationId,
    actionBusy: false,
    forwarding: null,
    forwardTargets: [],
    reporting: null,
    reportCategory: 'SPAM',
    reportDescription: '',
    reportBusy: false,
    reportError: '',
    readersMessage: null,
    readers: [],
    readersLoading: false,
  };
}

/** Whether the own user has reacted to `message` with `emoji`. */
export const reactedWith = (message: Message, emoji: string, meId: string): boolean =>
  (Array.isArray(message.reactions) ? message.reactions : []).some(
    (reaction) => reaction.emoji === emoji && reaction.userIds.includes(meId),
  );

/**
 * Holds the state and tells listeners of each change. The user actions are arrow fields, so the
 * view can pass them as handlers without binding. Each one checks its guard first, captures the
 * list and conversation it started with, and tests them again when the answer arrives.
 */
export class MessageActions {
  #state: ActionsState;
  #context: ActionsContext;
  #ports: ActionsPorts;
  readonly #listeners = new Set<() => void>();
  /**
   * Set synchronously before the request, so a second press in the same tick already finds it
   * true.
   */
  #busy = false;
  /**
   * Separate from the marker above, so a running report blocks neither a pin, a revoke nor a
   * forward.
   */
  #reportBusy = false;
  /**
   * Advanced by opening, closing and retiring the readers dialog. An answer counts only while the
   * number it was started with is still the current one.
   */
  #readersGeneration = 0;

  constructor(conversationId: string, context: ActionsContext, ports: ActionsPorts) {
    this.#state = initialState(conversationId);
    this.#context = context;
    this.#ports = ports;
  }

  /**
   * The listener isn't called on subscribing. As listeners form a set, adding the same function
   * twice registers it once, and the first unsubscribe removes it.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getState = (): ActionsState => this.#state;

  /**
   * Replaces both without notifying listeners. A request already running keeps the list it
   * captured, but its onError and closeSheet are looked up when the answer comes and so are the
   * new ones.
   */
  setContext(context: ActionsContext, ports: ActionsPorts): void {
    this.#context = context;
    this.#ports = ports;
  }

  /** Another conversation: every dialog closes. A running pin, revoke or forward keeps busy. */
  switchTo(conversationId: string): void {
    // Calling it again with the same id must not close the dialogs the user has open.
    if (conversationId === this.#state.conversationId) return;
    this.#readersGeneration++;
    // actionBusy is carried over because the private marker stays set until the running request
    // ends. Resetting it would show enabled buttons whose presses are ignored.
    this.#set({ ...initialState(conversationId), actionBusy: this.#state.actionBusy });
  }

  /** Views of a message that moderation hid close. */
  readonly closeHidden = (messages: readonly Message[]): void => {
    // Looks at the stored record and at the records passed in, since the stored one may date from
    // before the moderation.
    const hidden = (target: Message | null) =>
      target !== null &&
      (Boolean(target.moderatedAt) ||
        messages.some((entry) => entry.id === target.id && Boolean(entry.moderatedAt)));
    const { forwarding, reporting, readersMessage } = this.#state;
    // Changes are collected first, so listeners run once for several closed dialogs and not at all
    // when nothing was hidden.
    const change: Partial<ActionsState> = {};
    if (hidden(forwarding)) Object.assign(change, { forwarding: null, forwardTargets: [] });
    if (hidden(reporting)) change.reporting = null;
    if (hidden(readersMessage)) {
      this.#readersGeneration++;
      Object.assign(change, { readersMessage: null, readers: [], readersLoading: false });
    }
    if (Object.keys(change).length > 0) this.#set(change);
  };

  /** The read receipts were turned off: the readers dialog closes and what runs is retired. */
  readonly readersAllowed = (allowed: boolean): void => {
    if (allowed || this.#state.readersMessage === null) return;
    this.#readersGeneration++;
    this.#set({ readersMessage: null, readers: [], readersLoading: false });
  };

  /** No busy marker: two quick presses send two requests, each from the message as shown. */
  readonly react = (message: Message, emoji: string): void => {
    if (message.moderatedAt) return;
    const add = !reactedWith(message, emoji, this.#context.meId);
    const { list, call } = this.#ports;
    // Taken before the request goes out; a later difference means the list was loaded anew and the
    // answer may be older than what it shows.
    const generation = list.loadGeneration;
    const { conversationId } = list.getState();
    call('message.reaction', { conversationId, messageId: message.id, emoji, add }).then(
      (updated) => {
        if (list.loadGeneration !== generation || !isListMessage(updated)) return;
        list.updateMessages((current) => mergeMessages(current, [updated]));
        // Passing the id keeps a sheet open that the user has meanwhile opened for another
        // message.
        this.#ports.closeSheet(message.id);
      },
      (failure: unknown) => this.#ports.onError(errorText(failure)),
    );
  };

  readonly copy = (message: Message): void => {
    const text = message.text;
    if (typeof text !== 'string' || text === '' || message.revokedAt || message.moderatedAt) return;
    this.#ports.copy(text).then(
      () => this.#ports.closeSheet(message.id),
      (failure: unknown) => this.#ports.onError(errorText(failure)),
    );
  };

  readonly beginForward = (message: Message): void => {
    if (message.moderatedAt) return;
    // Starts with no ticks, so targets of an earlier forward can't slip into this one.
    this.#set({ forwarding: message, forwardTargets: [] });
    this.#ports.closeSheet();
  };

  readonly toggleTarget = (conversationId: string): void => {
    // The ticks are frozen while a forward runs, so the dialog keeps showing what was sent.
    if (this.#busy) return;
    const targets = this.#state.forwardTargets;
    // Unticking is tested before the limit, so it works with 20 targets too. Removing one keeps
    // the order of the rest.
    if (targets.includes(conversationId)) {
      this.#set({ forwardTargets: targets.filter((id) => id !== conversationId) });
    } else if (targets.length < FORWARD_TARGET_LIMIT) {
      this.#set({ forwardTargets: [...targets, conversationId] });
    }
  };

  readonly closeForward = (): void => {
    if (!this.#busy) this.#set({ forwarding: null, forwardTargets: [] });
  };

  readonly confirmForward = async (): Promise<void> => {
    const { forwarding: message, forwardTargets } = this.#state;
    if (message === null || message.moderatedAt || forwardTargets.length === 0 || this.#busy) {
      return;
    }
    const { list, call } = this.#ports;
    const generation = list.loadGeneration;
    const { conversationId } = list.getState();
    this.#setBusy(true);
    try {
      const answer = await call('message.forward', {
        conversationId,
        messageId: message.id,
        targetConversationIds: [...forwardTargets],
      });
      // The return still passes through finally, so the busy marker is released for a dropped
      // answer too.
      if (list.loadGeneration !== generation) return;
      const open = list.getState().conversationId;
      // The service answers with the copies for all targets, but the list shows one conversation.
      // With g1 open and targets g1 and c9, only the g1 copy is merged.
      const copies = (Array.isArray(answer?.items) ? answer.items : []).filter(
        (copy) => isListMessage(copy) && copy.conversationId === open,
      );
      if (copies.length > 0) list.updateMessages((current) => mergeMessages(current, copies));
      this.#set({ forwarding: null, forwardTargets: [] });
      // A failed refresh is swallowed here; otherwise the catch below would report a forward that
      // went through as failed.
      await this.#ports.onRefresh().catch(() => undefined);
    } catch (failure) {
      this.#ports.onError(errorText(failure));
    } finally {
      this.#setBusy(false);
    }
  };

  readonly togglePin = async (message: Message): Promise<void> => {
    if (!this.#context.rights.canPin || message.moderatedAt || this.#busy) return;
    const { list, call } = this.#ports;
    const { conversationId } = list.getState();
    this.#setBusy(true);
    try {
      await call('message.pin', {
        conversationId,
        messageId: message.id,
        pinned: !this.#context.pinnedIds.has(message.id),
      });
      // Reached only on success: a refused pin leaves the sheet open beside its error text.
      this.#ports.closeSheet();
      // After a switch the new conversation's pins load by themselves.
      if (list.getState().conversationId === conversationId) await list.loadPins();
    } catch (failure) {
      this.#ports.onError(errorText(failure));
    } finally {
      this.#setBusy(false);
    }
  };

  /** At once, without a question: a revoke is what the user pressed. */
  readonly revoke = async (message: Message): Promise<void> => {
    if (!this.#context.rights.canRevoke(message) || this.#busy) return;
    const { list, call } = this.#ports;
    const { conversationId } = list.getState();
    this.#setBusy(true);
    try {
      const updated = await call('message.revoke', { conversationId, messageId: message.id });
      // Compares conversations and not generations, so a reload of the same conversation doesn't
      // discard the revoke.
      if (isListMessage(updated) && list.getState().conversationId === conversationId) {
        list.updateMessages((current) => mergeMessages(current, [updated]));
        // Pin entries carry their own copy of the message. Without this step the pinned area would
        // go on showing the revoked text.
        const { pins } = list.getState();
        if (pins.some((pin) => pin.message.id === updated.id)) {
          list.patch((state) => ({
            pins: state.pins.map((pin) =>
              pin.message.id === updated.id ? { ...pin, message: updated } : pin,
            ),
          }));
        }
      }
      this.#ports.closeSheet();
      await this.#ports.onRefresh().catch(() => undefined);
    } catch (failure) {
      this.#ports.onError(errorText(failure));
    } finally {
      this.#setBusy(false);
    }
  };

  readonly beginReport = (message: Message): void => {
    // A message without a sender passes the last check, since undefined doesn't equal the own id.
    if (message.moderatedAt || message.revokedAt || message.sender?.id === this.#context.meId) {
      return;
    }
    this.#set({
      reporting: message,
      reportCategory: 'SPAM',
      reportDescription: '',
      reportError: '',
    });
    this.#ports.closeSheet();
  };

  readonly setReport = (
    change: Partial<Pick<ActionsState, 'reportCategory' | 'reportDescription'>>,
  ): void => {
    // The type is checked again at run time. An unknown category discards the whole change,
    // including a description passed along with it.
    if (
      change.reportCategory !== undefined &&
      !(REPORT_CATEGORIES as readonly string[]).includes(change.reportCategory)
    ) {
      return;
    }
    this.#set(change);
  };

  readonly closeReport = (): void => {
    if (!this.#reportBusy) this.#set({ reporting: null });
  };

  readonly submitReport = async (): Promise<void> => {
    const { reporting: message, reportCategory, reportDescription } = this.#state;
    // Trimmed for sending only; the state keeps the text as typed, so a refusal gives it back
    // unchanged.
    const description = reportDescription.trim();
    if (message === null || message.moderatedAt || this.#reportBusy || description === '') return;
    const { conversationId } = this.#state;
    const messageId = message.id;
    this.#reportBusy = true;
    this.#set({ reportBusy: true, reportError: '' });
    try {
      await (this.#context.group
        ? this.#ports.call('group.report', {
            conversationId,
            messageId,
            reasonCode: reportCategory,
            details: description,
          })
        : this.#ports.call('message.report', {
            conversationId,
            messageId,
            category: reportCategory,
            description,
          }));
      // After a switch or a closed dialog the ids no longer match, so a late answer can't close a
      // report on another message.
      if (this.#state.reporting?.id === messageId) this.#set({ reporting: null });
    } catch (failure) {
      if (this.#state.reporting?.id === messageId) this.#set({ reportError: errorText(failure) });
    } finally {
      this.#reportBusy = false;
      this.#set({ reportBusy: false });
    }
  };

  readonly openReaders = (message: Message): void => {
    if (this.#context.group && !this.#context.rights.canViewGroupReadReceipts) return;
    // With two quick openings the first holds 1 and the second 2; when the first answer arrives, 1
    // is no longer current and it is dropped.
    const generation = ++this.#readersGeneration;
    this.#set({ readersMessage: message, readers: [], readersLoading: true });
    const current = () => generation === this.#readersGeneration;
    this.#ports
      .call('message.readers', {
        conversationId: this.#state.conversationId,
        messageId: message.id,
      })
      .then(
        (answer) => {
          if (current()) this.#set({ readers: Array.isArray(answer?.items) ? answer.items : [] });
        },
        (failure: unknown) => {
          if (current()) this.#ports.onError(errorText(failure));
        },
      )
      .finally(() => {
        // An outdated request must not end the loading state of the newer one.
        if (current()) this.#set({ readersLoading: false });
      });
  };

  readonly closeReaders = (): void => {
    this.#readersGeneration++;
    this.#set({ readersMessage: null, readers: [], readersLoading: false });
  };

  /**
   * The private marker changes before listeners are told, so one that acts at once meets the right
   * guard.
   */
  #setBusy(busy: boolean): void {
    this.#busy = busy;
    if (this.#state.actionBusy !== busy) this.#set({ actionBusy: busy });
  }

  #set(change: Partial<ActionsState>): void {
    this.#state = { ...this.#state, ...change };
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the call without
    // changing this round.
    for (const listener of [...this.#listeners]) listener();
  }
}
