/*
 * Checks the group policy rules as pure functions: filling in defaults, accepting or refusing a
 * change, and deciding whether a message may be sent. The send tests start from an ordinary group
 * member and the default policy, and each row overrides only what its rule depends on. The time is
 * passed in as a fixed value, so mutes and slow mode give the same answer on every run.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPolicyChange,
  GROUP_POLICY_DEFAULTS,
  nextMessageAt,
  policyOf,
  sendRefusal,
  type GroupPolicy,
  type Outgoing,
  type Sender,
} from './groupPolicy.ts';

const NOW = Date.UTC(2026, 0, 1, 12);
/**
 * Passes every rule under the default policy with a plain text. The false contacts matters only
 * once a test turns the chat into a direct one.
 */
const member: Sender = {
  conversationType: 'GROUP',
  role: 'MEMBER',
  mutedUntil: null,
  lastSentAt: null,
  contacts: false,
};
/**
 * mentionAll stays false whatever the text says: the rule reads the flag, so rows about mentioning
 * everyone set it themselves.
 */
const text = (value: string): Outgoing => ({
  type: 'TEXT',
  text: value,
  attachmentType: null,
  mentionAll: false,
});
/**
 * Goes through policyOf, so a row naming one field gets the defaults for all others.
 */
const withPolicy = (changes: Partial<GroupPolicy>) => policyOf(changes);

describe('policyOf', () => {
  it('fills every absent or null field with its default and keeps the rest', () => {
    expect(policyOf({})).toEqual(GROUP_POLICY_DEFAULTS);
    // Pins the number of fields; adding or removing a default fails here until the count is
    // changed too.
    expect(Object.keys(GROUP_POLICY_DEFAULTS)).toHaveLength(24);
    // The cast lets a null slowModeSeconds past the type. That null falls back to the default,
    // while a null capacity is kept as "no limit" and equals the expected object only because the
    // default is null as well.
    const stored = { allMuted: true, slowModeSeconds: null, capacity: null } as never;
    expect(policyOf(stored)).toEqual({ ...GROUP_POLICY_DEFAULTS, allMuted: true });
    expect(policyOf({ capacity: 50, deliveryMode: 'MEGA' })).toMatchObject({
      capacity: 50,
      deliveryMode: 'MEGA',
    });
  });
});

describe('checkPolicyChange', () => {
  it('takes the fields a client may set and leaves out the service’s own and unknown ones', () => {
    // 86_400 is the highest slow mode allowed, so the limit itself is accepted. sampleVersion and
    // colour have no check of their own and are dropped without an error.
    expect(
      checkPolicyChange({
        deliveryMode: 'MEGA',
        sampleRate: 0.125,
        slowModeSeconds: 86_400,
        capacity: null,
        allMuted: true,
        sampleVersion: 9,
        colour: 'red',
      }),
    ).toEqual({
      deliveryMode: 'MEGA',
      sampleRate: 0.125,
      slowModeSeconds: 86_400,
      capacity: null,
      allMuted: true,
    });
  });

  // Several values sit just past a limit: 86_401 seconds, capacities 0 and 1_000_001, rate 1.01.
  // The string '30' is not converted, NaN is a number but not finite, and null is accepted for
  // capacity but not for a switch.
  it.each([
    ['deliveryMode', 'FAST'],
    ['slowModeSeconds', 86_401],
    ['slowModeSeconds', 1.5],
    ['slowModeSeconds', '30'],
    ['capacity', 0],
    ['capacity', 1_000_001],
    ['sampleRate', 1.01],
    ['sampleRate', Number.NaN],
    ['allMuted', 'yes'],
    ['readReceiptsEnabled', null],
  ])('refuses %s = %j as a whole', (field, value) => {
    // The valid allMuted beside the bad field shows that one bad field throws and nothing is
    // taken. In the allMuted row the computed key replaces it, leaving only the bad value.
    expect(() => checkPolicyChange({ allMuted: true, [field]: value })).toThrow(
      expect.objectContaining({
        message: 'Invalid request',
        reply: expect.objectContaining({ status: 400 }) as unknown,
      }),
    );
  });
});

describe('sendRefusal', () => {
  // With null text the link pattern cannot match, so the outcome rests on the message type and,
  // for FILE, on the MIME type.
  const image = (mime: string, type = 'IMAGE'): Outgoing => ({
    type,
    text: null,
    attachmentType: mime,
    mentionAll: false,
  });

  it.each<[string, Partial<GroupPolicy>, Partial<Sender>, Outgoing, string | undefined]>([
    ['a plain text', {}, {}, text('你好'), undefined],
    ['all muted', { allMuted: true }, {}, text('你好'), 'Group members are muted'],
    [
      'all muted, for an administrator',
      { allMuted: true },
      { role: 'ADMIN' },
      text('你好'),
      undefined,
    ],
    [
      'a muted member, whatever the role',
      {},
      { role: 'ADMIN', mutedUntil: new Date(NOW + 60_000).toISOString() },
      text('你好'),
      'Muted members are not allowed to send messages',
    ],
    [
      'a mute that has ended',
      {},
      { mutedUntil: new Date(NOW - 1).toISOString() },
      text('你好'),
      undefined,
    ],
    [
      'the mention of all by a member',
      {},
      {},
      { ...text('@全体成员 开会'), mentionAll: true },
      'Only a group owner or administrator can mention all members',
    ],
    [
      'the mention of all by the owner',
      {},
      { role: 'OWNER' },
      { ...text('@全体成员'), mentionAll: true },
      undefined,
    ],
    [
      'a link when links are off',
      { linkMessagesEnabled: false },
      {},
      text('看 WWW.example.com'),
      'Links are disabled in this group',
    ],
    [
      'an https link when links are off',
      { linkMessagesEnabled: false },
      {},
      text('Https://a.cn'),
      'Links are disabled in this group',
    ],
    [
      'a link card when links are off',
      { linkMessagesEnabled: false },
      {},
      { ...text('t'), type: 'LINK' },
      'Links are disabled in this group',
    ],
    [
      'a link by an administrator',
      { linkMessagesEnabled: false },
      { role: 'ADMIN' },
      text('http://a.cn'),
      undefined,
    ],
    ['"http" alone', { linkMessagesEnabled: false }, {}, text('http 协议'), undefined],
    [
      'a picture when pictures are off',
      { photoMessagesEnabled: false },
      {},
      image('image/png'),
      'Photo messages are disabled in this group',
    ],
    [
      'a picture sent as a file',
      { photoMessagesEnabled: false },
      {},
      image('image/png', 'FILE'),
      'Photo messages are disabled in this group',
    ],
    [
      'a video file',
      { videoFileMessagesEnabled: false },
      {},
      image('video/mp4', 'FILE'),
      'Video files are disabled in this group',
    ],
    [
      'a video message',
      { videoMessagesEnabled: false },
      {},
      image('video/mp4', 'VIDEO'),
      'Video messages are disabled in this group',
    ],
    [
      'a video message when only video files are off',
      { videoFileMessagesEnabled: false },
      {},
      image('video/mp4', 'VIDEO'),
      undefined,
    ],
    [
      'a voice message',
      { voiceMessagesEnabled: false },
      {},
      image('audio/mp4', 'VOICE'),
      'Voice messages are disabled in this group',
    ],
    [
      'a document',
      { fileMessagesEnabled: false },
      {},
      image('application/pdf', 'FILE'),
      'File messages are disabled in this group',
    ],
    [
      'a contact card',
      { contactCardsEnabled: false },
      {},
      { ...text(''), type: 'CONTACT' },
      'Personal contact cards are not allowed in this group',
    ],
  ])('%s', (_label, policy, sender, message, refusal) => {
    const answer = sendRefusal(withPolicy(policy), { ...member, ...sender }, message, NOW);
    // An accepted message gives no refusal, so the optional chaining yields undefined and matches
    // those rows.
    expect(answer?.message).toBe(refusal);
  });

  it('holds a direct message back only when the two are no longer contacts', () => {
    const direct = { ...member, conversationType: 'DIRECT' as const };
    // A direct chat is decided before any group rule is read, which is why allMuted has no effect
    // here.
    expect(
      sendRefusal(policyOf({ allMuted: true }), { ...direct, contacts: true }, text('x'), NOW),
    ).toBeUndefined();
    expect(sendRefusal(policyOf({}), direct, text('x'), NOW)?.message).toBe(
      'Friend request approval is required before messaging',
    );
  });

  // The last message was 10 s ago and the wait is 30 s, so the next send is at NOW - 10 s + 30 s =
  // NOW + 20 s. After exactly 30 s the next send equals NOW, which no longer counts as waiting, so
  // the answer is null.
  it.each<[string, Partial<Sender>, boolean, string | null]>([
    ['a member 10 s after the last message', {}, true, new Date(NOW + 20_000).toISOString()],
    ['a member 30 s after', { lastSentAt: NOW - 30_000 }, true, null],
    ['an exempt administrator', { role: 'ADMIN' }, true, null],
    [
      'an administrator without the exemption',
      { role: 'ADMIN' },
      false,
      new Date(NOW + 20_000).toISOString(),
    ],
  ])('slow mode of 30 s: %s', (_label, sender, exempt, next) => {
    const policy = withPolicy({ slowModeSeconds: 30, slowModeExemptAdmins: exempt });
    // The row's sender comes last, so its lastSentAt replaces the default of 10 s ago.
    const who = { ...member, lastSentAt: NOW - 10_000, ...sender };
    expect(nextMessageAt(policy, who, NOW)).toBe(next);
    const refusal = sendRefusal(policy, who, text('x'), NOW);
    // Ties the two functions together: a null time must mean no refusal, and any other time must
    // reappear in the details of the 429 reply.
    expect(refusal?.reply).toEqual(
      next === null
        ? undefined
        : {
            status: 429,
            json: {
              error: {
                code: 'SLOW_MODE',
                message: 'Slow mode: too many messages, wait before sending again',
                details: { nextMessageAt: next, slowModeSeconds: 30 },
              },
            },
          },
    );
  });
});
