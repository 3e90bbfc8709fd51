/**
 * The red packet form of the chat panel: its fields, the permission to show another amount,
 * and the creation with its checks and kept attempt. A plain store, so the steps run without a
 * DOM; the panel reads it through `useRedPackets`.
 */

import type { RedPacketType } from '../../shared/redPacket.ts';
import { errorText, yuanToCents } from '../kit/index.ts';
import { ALL_MUTED_TEXT } from './chatRights.ts';
import type { PanelPorts } from './messageActions.ts';
import { RedPacketAttempts, redPacketOutcome, redPacketRequest } from './redPacketAttempts.ts';
import { checkRedPacketForm } from './redPacketForm.ts';

export type GroupPacketType = Exclude<RedPacketType, 'DIRECT'>;

export interface RedPacketFormState {
  conversationId: string;
  shown: boolean;
  groupType: GroupPacketType;
  amountText: string;
  displayText: string;
  /** The own permission to show another amount on the card. */
  customDisplay: boolean;
  countText: string;
  password: string;
  busy: boolean;
  error: string;
}

export type RedPacketFields = Pick<
  RedPacketFormState,
  'groupType' | 'amountText' | 'displayText' | 'countText' | 'password'
>;

export interface RedPacketContext {
  /** The signed-in account, whose attempts are kept apart from other accounts'. */
  accountId: string;
  direct: boolean;
  canSendMessages: boolean;
  /** The client feature "redPackets.create". */
  createEnabled: boolean;
  /** `redPacketCustomDisplayAmountEnabled` of the snapshot's own user. */
  customDisplay: boolean;
}

export interface RedPacketPorts extends PanelPorts {
  attempts: RedPacketAttempts;
}

function initialForm(conversationId: string, customDisplay: boolean): RedPacketFormState {
  return {
    conversationId,
    shown: false,
    groupType: 'NORMAL',
    amountText: '',
    displayText: '',
    customDisplay,
    countText: '1',
    password: '',
    busy: false,
    error: '',
  };
}

export const RED_PACKET_SENT_TEXT = '这个红包已经发出，请在聊天中查看。';

/** The attempts of the page's life: an unknown outcome keeps its keys across panels too. */
export const pageRedPacketAttempts = new RedPacketAttempts(() => crypto.randomUUID());

export class RedPacketComposer {
  #state: RedPacketFormState;
  #context: RedPacketContext;
  #ports: RedPacketPorts;
  readonly #listeners = new Set<() => void>();
  #busy = false;
  #profileRead = 0;

  constructor(conversationId: string, context: RedPacketContext, ports: RedPacketPorts) {
    this.#state = initialForm(conversationId, context.customDisplay);
    this.#context = context;
    this.#ports = ports;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getState = (): RedPacketFormState => this.#state;

  setContext(context: RedPacketContext, ports: RedPacketPorts): void {
    this.#context = context;
    this.#ports = ports;
  }

  /**
   * A switch, or a change of the own display permission: the form starts again and a refused
   * attempt is forgotten; one of unknown outcome is kept by `attempts` itself.
   */
  reset(conversationId: string): void {
    const { accountId, customDisplay } = this.#context;
    this.#ports.attempts.release(accountId, this.#state.conversationId);
    this.#profileRead++;
    this.#set({ ...initialForm(conversationId, customDisplay), busy: this.#busy });
  }

  readonly open = (): void => {
    const { canSendMessages, customDisplay } = this.#context;
    if (!canSendMessages) {
      this.#ports.onError(ALL_MUTED_TEXT);
      return;
    }
    this.#set({ shown: true, error: '', groupType: 'NORMAL', countText: '1', customDisplay });
    const read = ++this.#profileRead;
    this.#ports.call('profile.get').then(
      (profile) => {
        if (read !== this.#profileRead) return;
        const allowed = profile?.redPacketCustomDisplayAmountEnabled === true;
        this.#set({ customDisplay: allowed, ...(allowed ? {} : { displayText: '' }) });
      },
      (failure: unknown) => {
        if (read !== this.#profileRead) return;
        this.#set({ customDisplay: false, displayText: '', error: errorText(failure) });
      },
    );
  };

  /** Closing does nothing while a creation runs. */
  readonly close = (): void => {
    if (!this.#busy) this.#set({ shown: false, password: '', error: '' });
  };

  readonly setFields = (change: Partial<RedPacketFields>): void => {
    this.#set(change);
  };

  readonly create = async (): Promise<void> => {
    const state = this.#state;
    const { accountId, direct, canSendMessages, createEnabled } = this.#context;
    const check = checkRedPacketForm(
      {
        canSendMessages,
        createEnabled,
        busy: this.#busy,
        direct,
        groupType: state.groupType,
        amountText: state.amountText,
        customDisplay: state.customDisplay,
        displayText: state.displayText,
        countText: state.countText,
        password: state.password,
      },
      yuanToCents,
    );
    if (!check.ok) {
      if (check.error !== null) this.#set({ error: check.error });
      return;
    }
    const { conversationId } = state;
    const { attempts, list } = this.#ports;
    const attempt = attempts.take(accountId, conversationId, check.draft);
    this.#busy = true;
    this.#set({ busy: true, error: '' });
    try {
      await this.#ports.call('red-packet.create', redPacketRequest(attempt, state.password));
      attempts.settle(accountId, attempt, 'created');
      if (this.#state.conversationId === conversationId) {
        this.#set({ shown: false, password: '', displayText: '' });
      }
      this.#endBusy();
      // A page of one conversation never enters another's list.
      if (list.getState().conversationId === conversationId) await list.load();
      await this.#ports.onRefresh().catch(() => undefined);
    } catch (failure) {
      const outcome = redPacketOutcome(failure);
      attempts.settle(accountId, attempt, outcome);
      const open = this.#state.conversationId === conversationId;
      // The keys made a packet on an earlier try whose answer was lost: its card is shown, and
      // only a press after this one makes another packet.
      const made = outcome === 'created';
      if (open) this.#set({ error: made ? RED_PACKET_SENT_TEXT : errorText(failure) });
      if (made && list.getState().conversationId === conversationId) await list.load();
    } finally {
      this.#endBusy();
    }
  };

  #endBusy(): void {
    this.#busy = false;
    if (this.#state.busy) this.#set({ busy: false });
  }

  #set(change: Partial<RedPacketFormState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
