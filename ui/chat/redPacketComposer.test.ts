// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../shared/conversation.ts';
import { apiError } from '../kit/testing/fakeBridge.fixture.ts';
import { direct, group, ME } from './chatRecords.fixture.ts';
import { ChatServiceFake, holdOperations, openList, settle } from './chatService.fixture.ts';
import type { DataCall } from './messageListStore.ts';
import { RedPacketAttempts } from './redPacketAttempts.ts';
import {
  RED_PACKET_SENT_TEXT,
  RedPacketComposer,
  type RedPacketContext,
} from './redPacketComposer.ts';

async function rig(
  options: { conversation?: Conversation; context?: Partial<RedPacketContext> } = {},
) {
  const service = new ChatServiceFake();
  let conversation = options.conversation ?? group({ lastSeq: 3 });
  service.history(conversation.id, 3, { conversationId: conversation.id });
  const profile = { allowed: true, failure: null as Error | null };
  const held = holdOperations(service, ['red-packet.create']);
  const call = ((operation: string, input: Record<string, unknown>) => {
    if (operation !== 'profile.get') return held.call(operation as never, input as never);
    return profile.failure === null
      ? Promise.resolve({ ...ME, redPacketCustomDisplayAmountEnabled: profile.allowed })
      : Promise.reject(profile.failure);
  }) as DataCall;
  const creates = held.held;
  const { list, switchTo } = openList(call, conversation);
  let ids = 0;
  const attempts = new RedPacketAttempts(() => `key-${++ids}`);
  const errors: string[] = [];
  const onRefresh = vi.fn(() => Promise.resolve());
  const context = (): RedPacketContext => ({
    accountId: 'me',
    direct: conversation.type === 'DIRECT',
    canSendMessages: true,
    createEnabled: true,
    customDisplay: true,
    ...options.context,
  });
  const ports = { call, list, attempts, onError: (text: string) => errors.push(text), onRefresh };
  const form = new RedPacketComposer(conversation.id, context(), ports);
  await settle();
  return {
    service,
    list,
    form,
    creates,
    profile,
    errors,
    onRefresh,
    state: () => form.getState(),
    async fill(fields: Parameters<RedPacketComposer['setFields']>[0]) {
      form.open();
      await settle();
      form.setFields({ password: 'Passw0rd!', ...fields });
    },
    switchTo(next: Conversation) {
      conversation = next;
      service.history(next.id, 2, { conversationId: next.id });
      switchTo(next);
      form.setContext(context(), ports);
      form.reset(next.id);
    },
  };
}

describe('the red packet form', () => {
  it.each([
    ['12.345', '10', '请输入有效金额和正整数个数。'],
    ['1,000', '10', '请输入有效金额和正整数个数。'],
    ['-1', '1', '请输入有效金额和正整数个数。'],
    ['.5', '1', '请输入有效金额和正整数个数。'],
    ['5.', '1', '请输入有效金额和正整数个数。'],
    ['0.05', '10', '总金额必须保证每个红包至少 1 分。'],
    ['10', '1e3', '请输入有效金额和正整数个数。'],
    ['10', '0x10', '请输入有效金额和正整数个数。'],
    ['10', ' 5 0 ', '请输入有效金额和正整数个数。'],
  ])(
    'refuses %s yuan in %s shares with its text and sends nothing',
    async (amount, count, text) => {
      const t = await rig();
      await t.fill({ amountText: amount, countText: count });
      await t.form.create();
      expect(t.state().error).toBe(text);
      expect(t.creates).toEqual([]);
    },
  );

  it('reads the display permission again on opening; off empties the display amount', async () => {
    const t = await rig();
    t.form.setFields({ displayText: '88' });
    t.profile.allowed = false;
    t.form.open();
    expect(t.state().customDisplay).toBe(true);
    await settle();
    expect(t.state()).toMatchObject({ shown: true, customDisplay: false, displayText: '' });
    t.profile.failure = apiError(503, 'UNAVAILABLE', 'Service unavailable');
    t.form.open();
    await settle();
    expect(t.state().customDisplay).toBe(false);
    expect(t.state().error).not.toBe('');
  });

  it('refuses the form while sending is muted, through the toast', async () => {
    const t = await rig({ context: { canSendMessages: false } });
    t.form.open();
    expect(t.state().shown).toBe(false);
    expect(t.errors).toEqual(['当前群已开启全员禁言，仅群主和管理员可发言']);
  });

  it('sends a lucky 8.88 in 5 shares, then loads the newest page and waits for a reload', async () => {
    const t = await rig();
    await t.fill({ groupType: 'LUCKY', amountText: ' 8.88 ', countText: '5' });
    const done = t.form.create();
    expect(t.state().busy).toBe(true);
    t.form.close();
    expect(t.state().shown).toBe(true);
    expect(t.creates[0]!.input).toEqual({
      conversationId: 'g1',
      type: 'LUCKY',
      amountCents: '888',
      totalCount: 5,
      password: 'Passw0rd!',
      idempotencyKey: 'key-1',
      clientMsgId: 'key-2',
    });
    const loadsBefore = t.service.inputsOf('conversation.messages').length;
    t.creates[0]!.answer.resolve({});
    await done;
    expect(t.state()).toMatchObject({
      shown: false,
      busy: false,
      password: '',
      amountText: ' 8.88 ',
      countText: '5',
    });
    expect(t.service.inputsOf('conversation.messages').length).toBe(loadsBefore + 1);
    expect(t.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('repeats the keys after a refusal, also with a corrected password, and a new count makes new ones', async () => {
    const t = await rig();
    await t.fill({ amountText: '10', countText: '2', password: 'wrong' });
    let done = t.form.create();
    t.creates[0]!.answer.reject(apiError(400, 'INVALID_PASSWORD', 'Invalid password'));
    await done;
    expect(t.state().error).not.toBe('');
    t.form.setFields({ password: 'right' });
    done = t.form.create();
    expect(t.creates[1]!.input).toMatchObject({ password: 'right', idempotencyKey: 'key-1' });
    t.creates[1]!.answer.reject(apiError(400, 'INSUFFICIENT_BALANCE', 'Insufficient balance'));
    await done;
    t.form.setFields({ countText: '3' });
    void t.form.create();
    expect(t.creates[2]!.input).toMatchObject({ idempotencyKey: 'key-3', clientMsgId: 'key-4' });
  });

  it('keeps the keys of a timed-out attempt when the user leaves and comes back', async () => {
    const conversation = group({ lastSeq: 3 });
    const t = await rig({ conversation });
    await t.fill({ amountText: '10', countText: '2' });
    const done = t.form.create();
    t.creates[0]!.answer.reject(apiError(0, 'TIMEOUT', 'Request timed out'));
    await done;
    t.switchTo(direct({ id: 'c2' }));
    t.switchTo(conversation);
    // Even a changed form goes with the same keys until the service answers.
    await t.fill({ amountText: '12', countText: '2' });
    void t.form.create();
    expect(t.creates[1]!.input).toMatchObject({ idempotencyKey: 'key-1', clientMsgId: 'key-2' });
  });

  it('ends a timed-out attempt once the service says its keys made a packet', async () => {
    const t = await rig();
    await t.fill({ amountText: '10', countText: '2' });
    let done = t.form.create();
    t.creates[0]!.answer.reject(apiError(0, 'TIMEOUT', 'Request timed out'));
    await done;
    t.form.setFields({ countText: '3' });
    done = t.form.create();
    expect(t.creates[1]!.input).toMatchObject({ idempotencyKey: 'key-1' });
    const loads = t.service.inputsOf('conversation.messages').length;
    t.creates[1]!.answer.reject(
      apiError(
        409,
        'IDEMPOTENCY_KEY_REUSED',
        'Idempotency key was already used for a different request',
      ),
    );
    await done;
    expect(t.state().error).toBe(RED_PACKET_SENT_TEXT);
    expect(t.service.inputsOf('conversation.messages').length).toBe(loads + 1);
    // A further press is a new packet of its own, not a loop on the old keys.
    void t.form.create();
    expect(t.creates[2]!.input).toMatchObject({ idempotencyKey: 'key-3', clientMsgId: 'key-4' });
  });

  it('skips the reload when the conversation changed while the packet was made', async () => {
    const t = await rig();
    await t.fill({ amountText: '1', countText: '1' });
    const done = t.form.create();
    t.switchTo(direct({ id: 'c2' }));
    await settle();
    const loads = t.service.inputsOf('conversation.messages').length;
    t.creates[0]!.answer.resolve({});
    await done;
    expect(t.service.inputsOf('conversation.messages').length).toBe(loads);
    expect(t.list.getState().conversationId).toBe('c2');
  });

  it('sends a DIRECT packet of one in a direct chat, whatever type the form held', async () => {
    const t = await rig({ conversation: direct({ id: 'c1' }) });
    await t.fill({ groupType: 'LUCKY', amountText: '5' });
    void t.form.create();
    expect(t.creates[0]!.input).toMatchObject({ type: 'DIRECT', totalCount: 1 });
  });
});
