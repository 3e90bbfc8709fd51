// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { GroupPolicy } from '../../shared/groupPolicy.ts';
import {
  canClearConversationHistory,
  canDropImage,
  canSendFileOfType,
  canUpload,
  chatRights,
  cooldownSeconds,
  cooldownTarget,
  sendRestrictedByPolicy,
  textContainsLink,
  type ChatPlace,
  type MemberEntry,
  type MessageFacts,
} from './chatRights.ts';
import { groupPolicyOf } from './groupPolicy.ts';

/**
 * Taken from the entry type of the module under test, so the tables below accept exactly the roles
 * it knows.
 */
type Role = MemberEntry['role'];

const user = (id: string) => ({ id, username: id, displayName: id });
/**
 * Without a third argument nextMessageAt is undefined, which the cooldown tests use as the case of
 * no time from the service.
 */
const member = (id: string, role: Role, nextMessageAt?: string): MemberEntry => ({
  user: user(id),
  role,
  nextMessageAt,
});

/**
 * What a table row may vary about a chat. A field left out falls to the defaults of place, so each
 * row names just what matters to it.
 */
interface Setup {
  type?: 'DIRECT' | 'GROUP';
  /** The signed-in user's role; null: no member entry. */
  role?: Role | null;
  policy?: Partial<GroupPolicy>;
  /**
   * Ids of the user's contacts. The default is the single id peer, the other side of the default
   * direct chat; an empty list ends that friendship.
   */
  contacts?: string[];
  /** The snapshot's conversation list holds the conversation. */
  listed?: boolean;
  /**
   * Replaces the whole member list when given; role then has no effect.
   */
  members?: MemberEntry[];
}

/**
 * With no argument this is an ordinary member of a listed group. The role default applies to
 * undefined alone, so an explicit null survives and leaves the user out of the member list.
 */
function place({
  type = 'GROUP',
  role = 'MEMBER',
  policy = {},
  contacts = ['peer'],
  listed = true,
  members,
}: Setup = {}): ChatPlace {
  // The other member depends on the type: a direct chat has the peer that the default contacts
  // name, a group has an owner who is not the user. A group therefore still has a member when role
  // is null.
  const others = type === 'DIRECT' ? [member('peer', 'MEMBER')] : [member('owner', 'OWNER')];
  return {
    conversation: {
      id: 'c1',
      type,
      members: members ?? (role === null ? others : [member('me', role), ...others]),
    },
    meId: 'me',
    policy: groupPolicyOf(policy),
    snapshot: {
      conversations: listed ? [{ id: 'c1' }] : [{ id: 'other' }],
      contacts: contacts.map((id) => ({ user: user(id) })),
    },
  };
}

/**
 * The rights a ban can take away. The constant assertion keeps the names as literal keys, which
 * lets them index the rights object. canSendDirect is left out because it depends on contacts and
 * has its own tests below.
 */
const SENDING = [
  'canSendMessages',
  'canSendContactCards',
  'canSendPhotos',
  'canSendVideos',
  'canSendFiles',
  'canSendVideoFiles',
  'canSendLinks',
] as const;

/**
 * Answers the names of the rights that hold, in the order of SENDING. The filter keeps that order,
 * so the expected lists must follow it as well.
 */
function sending(setup: Setup): string[] {
  const rights = chatRights(place(setup));
  return SENDING.filter((right) => rights[right]);
}

/**
 * A mutable copy, because the readonly tuple would not fit the string[] column of the table.
 */
const ALL = [...SENDING];
/**
 * Names are plain strings here, so a misspelt one compiles and removes nothing; the expected list
 * would then be all seven rights.
 */
const without = (...rights: string[]) => ALL.filter((right) => !rights.includes(right));

describe('sending rights', () => {
  // Muting takes all seven rights from a member but none from a manager or from someone without a
  // member entry. Each single ban takes one right: the video ban leaves canSendVideoFiles, and the
  // file ban leaves it too. A direct chat ignores the switches altogether.
  it.each<[string, Setup, string[]]>([
    ['an ordinary member by default', {}, ALL],
    ['an owner of an all-muted group', { role: 'OWNER', policy: { allMuted: true } }, ALL],
    ['an admin of an all-muted group', { role: 'ADMIN', policy: { allMuted: true } }, ALL],
    ['a member of an all-muted group', { policy: { allMuted: true } }, []],
    ['a non-member of an all-muted group', { role: null, policy: { allMuted: true } }, ALL],
    [
      'a member under a link ban',
      { policy: { linkMessagesEnabled: false } },
      without('canSendLinks'),
    ],
    ['an admin under a link ban', { role: 'ADMIN', policy: { linkMessagesEnabled: false } }, ALL],
    [
      'a member under a card ban',
      { policy: { contactCardsEnabled: false } },
      without('canSendContactCards'),
    ],
    [
      'a member under a photo ban',
      { policy: { photoMessagesEnabled: false } },
      without('canSendPhotos'),
    ],
    [
      'a member under a video ban',
      { policy: { videoMessagesEnabled: false } },
      without('canSendVideos'),
    ],
    [
      'a member under a file ban',
      { policy: { fileMessagesEnabled: false } },
      without('canSendFiles'),
    ],
    [
      'a member under a video file ban',
      { policy: { videoFileMessagesEnabled: false } },
      without('canSendVideoFiles'),
    ],
    [
      'either side of a direct chat, whatever switches it carries',
      { type: 'DIRECT', policy: { allMuted: true, linkMessagesEnabled: false } },
      ALL,
    ],
  ])('%s', (_case, setup, expected) => {
    // Comparing the whole list also catches a ban that removes a right it should leave alone.
    expect(sending(setup)).toEqual(expected);
  });

  // The two flags are not opposites: without a member entry, or in a direct chat, both are false.
  // Code that needs a restricted member cannot just negate the manager flag.
  it('tells managers and restricted members apart only in groups', () => {
    // The pair is in the order manager, restricted member.
    const roles = (setup: Setup) => {
      const rights = chatRights(place(setup));
      return [rights.isGroupManager, rights.isRestrictedMember];
    };
    expect(roles({ role: 'OWNER' })).toEqual([true, false]);
    expect(roles({ role: 'ADMIN' })).toEqual([true, false]);
    expect(roles({ role: 'MEMBER' })).toEqual([false, true]);
    expect(roles({ role: null })).toEqual([false, false]);
    // The stored role is OWNER here, so the chat type alone turns the manager flag off.
    expect(roles({ type: 'DIRECT', role: 'OWNER' })).toEqual([false, false]);
  });
});

describe('canSendDirect', () => {
  // The second and third direct rows differ only in listed. With no contacts, a listed chat is
  // refused, while one missing from the snapshot is allowed, since place then lists only the id
  // other. A direct chat holding just the user has no peer to match and is refused.
  it.each<[string, Setup, boolean]>([
    ['a group', { contacts: [] }, true],
    ['a direct chat with a contact', { type: 'DIRECT' }, true],
    ['a direct chat whose peer is no longer a contact', { type: 'DIRECT', contacts: [] }, false],
    [
      'a direct chat the snapshot does not list yet',
      { type: 'DIRECT', contacts: [], listed: false },
      true,
    ],
    [
      'a direct chat without another member',
      { type: 'DIRECT', members: [member('me', 'MEMBER')] },
      false,
    ],
  ])('%s', (_case, setup, expected) => {
    expect(chatRights(place(setup)).canSendDirect).toBe(expected);
  });

  // The user comes first in the list, so taking simply the first member would give the wrong
  // person.
  it('finds the direct peer as the first member who is not the user', () => {
    const rights = chatRights(
      place({ type: 'DIRECT', members: [member('me', 'MEMBER'), member('peer', 'MEMBER')] }),
    );
    expect(rights.directPeer?.id).toBe('peer');
    expect(rights.membership?.user.id).toBe('me');
    // The default group also has another member, its owner, yet a group has no direct peer.
    expect(chatRights(place()).directPeer).toBeUndefined();
  });
});

describe('the link ban on the composer text', () => {
  // Letter case does not matter, but the form does: http needs both slashes, www needs its dot,
  // and another scheme such as ftp does not count.
  it.each([
    ['see http://example.com', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['Www.example.com', true],
    ['http:/example.com', false],
    ['ftp://example.com', false],
    ['www', false],
    ['没有链接', false],
  ])('%s holds a link: %s', (text, expected) => {
    expect(textContainsLink(text)).toBe(expected);
  });

  // The columns after the setup are the text, whether it is an edit, and whether sending is
  // restricted. The first two rows share setup and text, so the edit flag alone turns true into
  // false. A mute restricts text without a link too, again except in an edit.
  it.each<[string, Setup, string, boolean, boolean]>([
    [
      'a member, links banned, a link',
      { policy: { linkMessagesEnabled: false } },
      'www.a.cn',
      false,
      true,
    ],
    [
      'the same text in an edit',
      { policy: { linkMessagesEnabled: false } },
      'www.a.cn',
      true,
      false,
    ],
    [
      'a member, links banned, no link',
      { policy: { linkMessagesEnabled: false } },
      '你好',
      false,
      false,
    ],
    [
      'an admin, links banned',
      { role: 'ADMIN', policy: { linkMessagesEnabled: false } },
      'http://a',
      false,
      false,
    ],
    ['a member, links allowed', {}, 'http://a', false, false],
    ['a member, all muted', { policy: { allMuted: true } }, '你好', false, true],
    ['a member, all muted, in an edit', { policy: { allMuted: true } }, '你好', true, false],
  ])('%s', (_case, setup, text, editing, expected) => {
    expect(sendRestrictedByPolicy(chatRights(place(setup)), text, editing)).toBe(expected);
  });
});

describe('slow mode, read state, delivery, pins', () => {
  // With the exemption on, only the ordinary member waits; someone without a member entry is
  // spared like a manager. With it off, the wait applies to an admin and to a non-member as well.
  it.each<[Role | null, boolean, boolean]>([
    ['MEMBER', true, true],
    ['ADMIN', true, false],
    ['OWNER', true, false],
    [null, true, false],
    ['ADMIN', false, true],
    [null, false, true],
  ])('slow mode for %s with exempt admins %s applies: %s', (role, exempt, expected) => {
    const rights = chatRights(
      place({ role, policy: { slowModeSeconds: 30, slowModeExemptAdmins: exempt } }),
    );
    expect(rights.slowModeApplies).toBe(expected);
  });

  // The user is an ordinary member, whom 30 seconds would slow down in the table above, so the
  // zero alone decides.
  it('has no slow mode at 0 seconds', () => {
    expect(chatRights(place({ policy: { slowModeSeconds: 0 } })).slowModeApplies).toBe(false);
  });

  // Restricting receipts to admins still lets admins and owners see them, but switching receipts
  // off hides them from the owner as well.
  it.each<[Partial<GroupPolicy>, Role, boolean]>([
    [{}, 'MEMBER', true],
    [{ readReceiptsAdminsOnly: true }, 'MEMBER', false],
    [{ readReceiptsAdminsOnly: true }, 'ADMIN', true],
    [{ readReceiptsAdminsOnly: true }, 'OWNER', true],
    [{ readReceiptsEnabled: false }, 'OWNER', false],
  ])('read state under %o for %s: %s', (policy, role, expected) => {
    expect(chatRights(place({ role, policy })).canViewGroupReadReceipts).toBe(expected);
  });

  it('reads the delivery mode and the join notice switch', () => {
    expect(chatRights(place({ policy: { deliveryMode: 'MEGA' } })).isMega).toBe(true);
    expect(chatRights(place()).isMega).toBe(false);
    expect(chatRights(place({ policy: { memberJoinNoticeEnabled: true } })).joinNoticesShown).toBe(
      true,
    );
    expect(chatRights(place()).joinNoticesShown).toBe(false);
    // The switch is on, so only the chat type can keep the join notices hidden.
    const direct = place({ type: 'DIRECT', policy: { memberJoinNoticeEnabled: true } });
    expect(chatRights(direct).joinNoticesShown).toBe(false);
  });

  // Either side of a direct chat may pin. In a group it takes a manager: an ordinary member and
  // someone without an entry are both refused.
  it.each<[Setup, boolean]>([
    [{ type: 'DIRECT' }, true],
    [{ role: 'OWNER' }, true],
    [{ role: 'ADMIN' }, true],
    [{ role: 'MEMBER' }, false],
    [{ role: null }, false],
  ])('pins in %o: %s', (setup, expected) => {
    expect(chatRights(place(setup)).canPin).toBe(expected);
  });
});

describe('revoking and editing', () => {
  // The base is a text that was neither revoked nor moderated, so each row adds only the fact that
  // should change the answer.
  const message = (sender: string, facts: Partial<MessageFacts> = {}): MessageFacts => ({
    type: 'TEXT',
    revokedAt: null,
    moderatedAt: null,
    sender: { id: sender },
    ...facts,
  });

  // The revoked row uses an owner, whose rank would otherwise allow it, so the revocation is what
  // refuses. The member switch matters just for a member's own message; another person's message
  // stays out of a member's reach even with the default policy.
  it.each<[string, Setup, MessageFacts, boolean]>([
    ['an own direct message', { type: 'DIRECT' }, message('me'), true],
    ["the peer's direct message", { type: 'DIRECT' }, message('peer'), false],
    ['an own red packet', { type: 'DIRECT' }, message('me', { type: 'RED_PACKET' }), false],
    [
      'an own revoked message',
      { role: 'OWNER' },
      message('me', { revokedAt: '2024-01-01' }),
      false,
    ],
    ["a manager on another's message", { role: 'ADMIN' }, message('x'), true],
    ['a member on an own message', {}, message('me'), true],
    [
      'a member on an own message without the switch',
      { policy: { memberMessageDeleteEnabled: false } },
      message('me'),
      false,
    ],
    ["a member on another's message", {}, message('x'), false],
  ])('%s', (_case, setup, facts, expected) => {
    expect(chatRights(place(setup)).canRevoke(facts)).toBe(expected);
  });

  // All rows use an ordinary group member. Editing needs an own text that was not moderated; each
  // false row breaks one of these conditions.
  it.each<[MessageFacts, boolean]>([
    [message('me'), true],
    [message('me', { type: 'IMAGE' }), false],
    [message('me', { moderatedAt: '2024-01-01' }), false],
    [message('x'), false],
  ])('edits %o: %s', (facts, expected) => {
    expect(chatRights(place()).canEdit(facts)).toBe(expected);
  });
});

describe('uploads and drops', () => {
  // An ordinary member where files are allowed but pictures are not.
  const noPictures = chatRights(place({ policy: { photoMessagesEnabled: false } }));

  // The file picker stays open while files or video files are allowed, so banning files alone
  // closes audio but not file. Only with both banned does it close. What may then go through it is
  // decided by the type of the chosen file.
  it('maps each picker to its right', () => {
    expect(canUpload(noPictures, 'image')).toBe(false);
    expect(canUpload(noPictures, 'file')).toBe(true);
    const noFiles = chatRights(place({ policy: { fileMessagesEnabled: false } }));
    expect([canUpload(noFiles, 'audio'), canUpload(noFiles, 'file')]).toEqual([false, true]);
    const neither = chatRights(
      place({ policy: { fileMessagesEnabled: false, videoFileMessagesEnabled: false } }),
    );
    expect(canUpload(neither, 'file')).toBe(false);
    const noVideo = chatRights(place({ policy: { videoMessagesEnabled: false } }));
    expect(canUpload(noVideo, 'video')).toBe(false);
  });

  // The picker itself is open under this policy, so the file type must be checked again after the
  // choice. The upper-case row shows that the case of the type does not matter.
  it.each([
    ['image/png', false],
    ['IMAGE/JPEG', false],
    ['application/pdf', true],
    ['video/mp4', true],
  ])('holds a file of type %s picked through "file": %s', (type, expected) => {
    expect(canSendFileOfType(noPictures, type)).toBe(expected);
  });

  // Ordinary files remain allowed here; the video type, matched regardless of case, is what
  // refuses it.
  it('needs a video file right for a video picked through "file"', () => {
    const rights = chatRights(place({ policy: { videoFileMessagesEnabled: false } }));
    expect(canSendFileOfType(rights, 'Video/MP4')).toBe(false);
  });

  // The state column follows the function's own second parameter type. The last row keeps the
  // state ready and removes the peer from the contacts, so the drop is refused through
  // canSendDirect's condition.
  it.each<[string, Setup, Partial<Parameters<typeof canDropImage>[1]>, boolean]>([
    ['by default', {}, {}, true],
    ['with uploads paused', {}, { uploadsEnabled: false }, false],
    ['while an upload runs', {}, { uploading: true }, false],
    ['while a dropped image is sent', {}, { sendingDroppedImage: true }, false],
    ['without the photo right', { policy: { photoMessagesEnabled: false } }, {}, false],
    ['to a former friend', { type: 'DIRECT', contacts: [] }, {}, false],
  ])('a drop %s is taken: %s', (_case, setup, state, expected) => {
    const rights = chatRights(place(setup));
    // Starts from a state in which a drop is accepted and lets the row override one flag, so a
    // refusal has a single cause.
    const full = { uploadsEnabled: true, uploading: false, sendingDroppedImage: false, ...state };
    expect(canDropImage(rights, full)).toBe(expected);
  });
});

describe('canClearConversationHistory', () => {
  // The switch is spread onto the conversation itself, not into a policy object as in place. The
  // loose value type lets a row pass null, and no policy argument leaves the key absent.
  const group = (role: Role | null, policy: Record<string, unknown> = {}) => ({
    type: 'GROUP' as const,
    members: role === null ? [] : [member('me', role)],
    ...policy,
  });

  // For a member only an explicit false closes the action; null and a missing switch leave it
  // open. Managers keep it even when the switch is off, while someone without an entry is refused
  // although the switch is absent.
  it.each<[string, Parameters<typeof canClearConversationHistory>[0], boolean]>([
    ['a direct chat', { type: 'DIRECT', members: [] }, true],
    ['an owner', group('OWNER', { clearHistoryEnabled: false }), true],
    ['an admin', group('ADMIN', { clearHistoryEnabled: false }), true],
    ['a member, switch absent', group('MEMBER'), true],
    ['a member, switch null', group('MEMBER', { clearHistoryEnabled: null }), true],
    ['a member, switch off', group('MEMBER', { clearHistoryEnabled: false }), false],
    ['no member entry', group(null), false],
  ])('%s', (_case, conversation, expected) => {
    expect(canClearConversationHistory(conversation, 'me')).toBe(expected);
  });
});

describe('the cooldown', () => {
  // A fixed instant handed to cooldownSeconds, so the results do not depend on the real clock.
  const now = Date.parse('2024-05-01T10:00:00.000Z');
  const ahead = (ms: number) => new Date(now + ms).toISOString();

  // Seconds are rounded up: 10,200 ms is 10.2 s and shows 11, and 1 ms still shows 1, so zero
  // appears only once the time has come. A past target does not go negative, and text that is no
  // date gives 0 instead of NaN.
  it.each<[string, string | undefined, number]>([
    ['10.2 s ahead', ahead(10_200), 11],
    ['exactly 10 s ahead', ahead(10_000), 10],
    ['1 ms ahead', ahead(1), 1],
    ['now', ahead(0), 0],
    ['in the past', ahead(-5_000), 0],
    ['none', undefined, 0],
    ['not a time', 'soon', 0],
  ])('a target %s shows %i seconds', (_case, target, expected) => {
    expect(cooldownSeconds(target, now)).toBe(expected);
  });

  it("takes the panel's end, else the service's earliest next send", () => {
    const entry = member('me', 'MEMBER', ahead(30_000));
    // The panel's end wins although it is 25 seconds earlier than the entry's time: the first one
    // present is taken, not the later one.
    expect(cooldownTarget(ahead(5_000), entry)).toBe(ahead(5_000));
    expect(cooldownTarget(null, entry)).toBe(ahead(30_000));
    expect(cooldownTarget(null, member('me', 'MEMBER'))).toBeUndefined();
    // Neither source is required; the missing result is undefined, which cooldownSeconds shows as
    // 0.
    expect(cooldownTarget(undefined, undefined)).toBeUndefined();
  });
});
