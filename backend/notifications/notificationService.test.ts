/*
 * Feeds hand-made live events to the notification service and checks what a fake notifier shows,
 * which keys are recorded and where a click leads. Two pieces of state decide whether an event is
 * shown: the do-not-disturb map, which matters for messages, and the set of delivered keys. A
 * message test therefore has to sync its conversation with `doNotDisturb: false` before it calls
 * `handle`, or the service stays silent. The mapping from event to content is also tested on its
 * own, and the last group covers the notifier that works through a window.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../shared/conversation.ts';
import type { NavigationTarget, RealtimeEvent } from '../../shared/realtime.ts';
import { FakeNotifier } from '../platform/shell/notifier.fixture.ts';
import { FakeWindow } from '../platform/shell/shell.fixture.ts';
import { WindowNotifier } from '../platform/shell/index.ts';
import { contentForEvent, MAX_DELIVERED_KEYS, NotificationService } from './notificationService.ts';

const ME = 'u-me';

/**
 * Builds a fresh service on each call, so neither delivered keys nor do-not-disturb entries carry
 * over from one test to the next. Navigation is only recorded, in the order the targets arrive.
 */
function setup(window: FakeWindow | undefined = new FakeWindow(1)) {
  const notifier = new FakeNotifier();
  const navigated: NavigationTarget[] = [];
  const service = new NotificationService({
    getWindow: () => window,
    getCurrentUserId: () => ME,
    navigate: (target) => navigated.push(target),
    notifier,
  });
  return { service, notifier, navigated, window };
}

/**
 * Leaves `doNotDisturb` out unless a test passes it, and an absent switch counts as silent. A test
 * that expects a message to be shown must pass false itself.
 */
const conversation = (id: string, fields: Partial<Conversation> = {}): Conversation => ({
  id,
  type: 'GROUP',
  title: id,
  members: [],
  lastSeq: 0,
  lastMessage: null,
  unreadCount: 0,
  updatedAt: '',
  ...fields,
});

/**
 * The overrides are spread last, so a field given as undefined replaces the default instead of
 * keeping it; that is how the tests drop the sender, the text or the client id. Two calls without
 * overrides share `clientMsgId` k1 and so count as the same message.
 */
const message = (fields: Record<string, unknown> = {}): RealtimeEvent => ({
  type: 'message.new',
  data: {
    message: {
      id: 'm1',
      conversationId: 'c1',
      clientMsgId: 'k1',
      type: 'TEXT',
      text: '你好',
      sender: { id: 'u-other', displayName: '小王' },
      ...fields,
    },
  },
});

/**
 * Keeps title and body alone, because a shown entry also carries its click callback, which would
 * get in the way of an exact comparison.
 */
const shown = (notifier: FakeNotifier) =>
  notifier.shown.map(({ title, body }) => ({ title, body }));

describe('messages', () => {
  // Only an explicit false lets a message through: true, an absent switch and an unknown
  // conversation all give 0. An undefined second column means the conversation is never synced,
  // whereas `{}` syncs it without a switch.
  it.each<[string, Partial<Conversation> | undefined, RealtimeEvent, number]>([
    ['in an unmuted conversation notify once', { doNotDisturb: false }, message(), 1],
    [
      'sent by the signed-in user stay silent',
      { doNotDisturb: false },
      message({ sender: { id: ME, displayName: '我' } }),
      0,
    ],
    ['in a muted conversation stay silent', { doNotDisturb: true }, message(), 0],
    ['in a conversation without a switch stay silent', {}, message(), 0],
    ['in a conversation not known yet stay silent', undefined, message(), 0],
    ['without a sender stay silent', { doNotDisturb: false }, message({ sender: undefined }), 0],
  ])('%s', (_case, known, event, count) => {
    const { service, notifier } = setup();
    if (known !== undefined) service.syncConversation(conversation('c1', known));
    service.handle(event);
    expect(notifier.shown).toHaveLength(count);
  });

  // Undefined and null text both fall back to the text of the message kind, but an empty string
  // counts as text and stays. The kind `constructor` guards the lookup: a plain object inherits a
  // member of that name, which must not end up as the body.
  it.each<[string, Record<string, unknown>, string]>([
    ['its text', {}, '你好'],
    ['the text of its kind without text', { type: 'IMAGE', text: undefined }, 'Sent an image'],
    [
      'the text of its kind with null text',
      { type: 'RED_PACKET', text: null },
      'Sent a red packet',
    ],
    ['an empty text as it is', { text: '' }, ''],
    ['no body for a kind without a text', { type: 'STICKER', text: undefined }, ''],
    [
      'no body for a kind named like a field of every object',
      { type: 'constructor', text: undefined },
      '',
    ],
  ])('show %s, titled with the sender', (_case, fields, body) => {
    const { service, notifier } = setup();
    service.syncConversation(conversation('c1', { doNotDisturb: false }));
    service.handle(message(fields));
    expect(shown(notifier)).toEqual([{ title: '小王', body }]);
  });

  // The second message has a new id but the same client id k1, so it is dropped. The two without a
  // client id are both shown and leave no key behind, which makes 1 + 0 + 1 + 1 = 3 shown and one
  // key recorded.
  it('notify once per client message id, and every time without one', () => {
    const { service, notifier } = setup();
    service.syncConversation(conversation('c1', { doNotDisturb: false }));
    service.handle(message());
    service.handle(message({ id: 'm1-again' }));
    service.handle(message({ id: 'm2', clientMsgId: undefined }));
    service.handle(message({ id: 'm3', clientMsgId: undefined }));
    expect(notifier.shown).toHaveLength(3);
    expect([...service.delivered]).toEqual(['message:k1']);
  });
});

describe('the do-not-disturb map', () => {
  // Each row starts from a stored false, under which the message would be shown, so the silence
  // can only come from the forgetting.
  it.each<[string, (service: NotificationService) => void]>([
    [
      'a conversation event with deletedAt',
      (service) =>
        service.syncConversation(
          conversation('c1', { doNotDisturb: false, deletedAt: '2026-01-01T00:00:00Z' }),
        ),
    ],
    ['a deleted conversation', (service) => service.deleteConversation('c1')],
    ['a change of account', (service) => service.clearConversations()],
  ])('forgets the conversation after %s, and its messages go silent', (_case, forget) => {
    const { service, notifier } = setup();
    service.syncConversation(conversation('c1', { doNotDisturb: false }));
    forget(service);
    service.handle(message());
    // `has` tells a removed entry from one stored as undefined; reading the value would give
    // undefined for both.
    expect(service.doNotDisturb.has('c1')).toBe(false);
    expect(notifier.shown).toEqual([]);
  });

  // The rows list the whole map in insertion order. c2 is synced first and must stay untouched; c1
  // already has an entry without a switch, so setting it again keeps its place after c2.
  it.each<[string, RealtimeEvent, [string, boolean | undefined][]]>([
    [
      '"conversation.new" records the switch',
      {
        type: 'conversation.new',
        data: { conversation: conversation('c1', { doNotDisturb: false }) },
      },
      [
        ['c2', false],
        ['c1', false],
      ],
    ],
    [
      '"conversation.updated" records the switch',
      {
        type: 'conversation.updated',
        data: { conversation: conversation('c1', { doNotDisturb: true }) },
      },
      [
        ['c2', false],
        ['c1', true],
      ],
    ],
    [
      '"conversation.deleted" forgets the conversation',
      { type: 'conversation.deleted', data: { conversationId: 'c1' } },
      [['c2', false]],
    ],
  ])('follows the live events: %s', (_case, event, expected) => {
    const { service, notifier } = setup();
    service.syncConversation(conversation('c2', { doNotDisturb: false }));
    service.syncConversation(conversation('c1'));
    service.handle(event);
    expect([...service.doNotDisturb]).toEqual(expected);
    // These events only update the map; none of them raises a notification itself.
    expect(notifier.shown).toEqual([]);
  });

  it('records an absent switch as absent', () => {
    const { service } = setup();
    service.syncConversation(conversation('c1'));
    expect([...service.doNotDisturb]).toEqual([['c1', undefined]]);
  });
});

describe('other events', () => {
  // The prefix in each key keeps ids of different kinds apart in the one set of delivered keys.
  // The message row gets its content although no conversation was synced, so the mute rule is
  // applied outside `contentForEvent`.
  it.each<[RealtimeEvent, unknown]>([
    [
      {
        type: 'friend.request.created',
        data: { request: { id: 'r1', sender: { displayName: '小李' } } },
      },
      {
        key: 'friend:r1',
        title: 'New friend request',
        body: '小李 wants to connect',
        target: { page: 'contacts' },
      },
    ],
    [
      {
        type: 'invitation.new',
        data: {
          invitation: {
            id: 'i1',
            inviter: { displayName: '小张' },
            conversation: { title: '项目群' },
          },
        },
      },
      {
        key: 'invitation:i1',
        title: 'New group invitation',
        body: '小张 invited you to 项目群',
        target: { page: 'invitations' },
      },
    ],
    [
      {
        type: 'notification.published',
        data: { notificationId: 'n1', title: '维护通知', body: '今晚维护' },
      },
      { key: 'notification:n1', title: '维护通知', body: '今晚维护', target: { page: 'notices' } },
    ],
    [
      message(),
      {
        key: 'message:k1',
        title: '小王',
        body: '你好',
        target: { page: 'chats', conversationId: 'c1' },
      },
    ],
  ])('%j gives its notification', (event, content) => {
    expect(contentForEvent(event, ME)).toEqual(content);
  });

  // The first three rows each lack one needed field: the sender, the conversation and the
  // notification id. The last two are event types that never notify.
  it.each<[RealtimeEvent]>([
    [{ type: 'friend.request.created', data: { request: { id: 'r1' } } }],
    [
      {
        type: 'invitation.new',
        data: { invitation: { id: 'i1', inviter: { displayName: '小张' } } },
      },
    ],
    [{ type: 'notification.published', data: { title: '维护通知', body: '今晚维护' } }],
    [{ type: 'message.updated', data: { message: {} } }],
    [{ type: 'typing', data: { conversationId: 'c1' } }],
  ])('%j gives none', (event) => {
    expect(contentForEvent(event, ME)).toBeUndefined();
  });

  // No conversation is synced here, as the do-not-disturb map has no say over friend requests.
  it('notify once for the same id', () => {
    const { service, notifier } = setup();
    const request: RealtimeEvent = {
      type: 'friend.request.created',
      data: { request: { id: 'r1', sender: { displayName: '小李' } } },
    };
    service.handle(request);
    service.handle(request);
    expect(notifier.shown).toHaveLength(1);
  });
});

describe('delivered keys', () => {
  const notice = (id: number): RealtimeEvent => ({
    type: 'notification.published',
    data: { notificationId: `n${id}`, title: 't', body: 'b' },
  });

  // The loop sends ids 0 to the limit, one more than the set holds, so the last one pushes out n0.
  // n1 is still held and stays silent; n0 is shown again as number limit + 2. n1 has to be tried
  // first, because recording n0 anew would push out n1, by then the oldest.
  it(`forget the oldest key once ${MAX_DELIVERED_KEYS} newer ones came, and only then`, () => {
    const { service, notifier } = setup();
    for (let id = 0; id <= MAX_DELIVERED_KEYS; id++) service.handle(notice(id));
    expect(service.delivered.size).toBe(MAX_DELIVERED_KEYS);
    service.handle(notice(1));
    expect(notifier.shown).toHaveLength(MAX_DELIVERED_KEYS + 1);
    service.handle(notice(0));
    expect(notifier.shown).toHaveLength(MAX_DELIVERED_KEYS + 2);
  });

  // The second call comes with support switched back on and still shows nothing, which proves the
  // key was stored during the first call.
  it('are recorded even when the platform shows no notifications', () => {
    const { service, notifier } = setup();
    notifier.supported = false;
    service.handle(notice(1));
    notifier.supported = true;
    service.handle(notice(1));
    expect([notifier.shown, [...service.delivered]]).toEqual([[], ['notification:n1']]);
  });
});

describe('a click on a notification', () => {
  const click = async (window: FakeWindow | undefined) => {
    const { service, notifier, navigated } = setup(window);
    service.syncConversation(conversation('c1', { doNotDisturb: false }));
    service.handle(message());
    notifier.shown[0]?.click();
    // Lets promise callbacks started by the click run before the recorded targets are read.
    await new Promise((resolve) => setImmediate(resolve));
    return navigated;
  };

  // The comparison is exact, so the order counts too: restore comes before show, and show before
  // focus.
  it('restores a minimised window, shows and focuses it, then opens the chat', async () => {
    const window = new FakeWindow(1);
    window.minimized = true;
    const navigated = await click(window);
    expect(window.operations).toEqual(['restore', 'show', 'focus']);
    expect(navigated).toEqual([{ page: 'chats', conversationId: 'c1' }]);
  });

  it('leaves a window that is not minimised as it is but for show and focus', async () => {
    const window = new FakeWindow(1);
    await click(window);
    expect(window.operations).toEqual(['show', 'focus']);
  });

  it.each([
    ['no window', undefined],
    [
      'a closed window',
      (() => {
        // A closed window must receive no restore, show or focus, yet the chat target still
        // arrives, so navigation does not hang on the window being usable.
        const closed = new FakeWindow(1);
        void closed.close();
        return closed;
      })(),
    ],
  ])('still opens the chat with %s', async (_case, window) => {
    expect(await click(window)).toEqual([{ page: 'chats', conversationId: 'c1' }]);
    expect(window?.operations ?? []).toEqual([]);
  });
});

describe('the window notifier', () => {
  // The notifier is built before any window is set, so it has to ask the getter again on each
  // call. At the end the getter still returns the window, now closed, and support is false all the
  // same.
  it('raises notifications from the open window, and none without one', async () => {
    const window = new FakeWindow(1);
    const open: { window?: FakeWindow } = {};
    const notifier = new WindowNotifier(() => open.window);
    expect(notifier.isSupported()).toBe(false);
    open.window = window;
    notifier.show('title', 'body', () => undefined);
    await window.close();
    expect([notifier.isSupported(), window.notifications.map(({ title }) => title)]).toEqual([
      false,
      ['title'],
    ]);
  });
});
