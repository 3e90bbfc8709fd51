/**
 * The real back end against the development service: sign-in, registration
 * and every chat operation of the operation table, and a file up and down
 * through the file service, each answered as the client reads it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Conversation } from '../../shared/conversation.ts';
import type { Attachment } from '../../shared/files.ts';
import { FileService } from '../../backend/files/index.ts';
import { ApiError } from '../../backend/pipeline/index.ts';
import { FakeDialogs } from '../../backend/platform/dialogs/dialogs.fixture.ts';
import { FakeSecretProtection } from '../../backend/platform/os/secretProtection.fixture.ts';
import { ApiClient } from '../../backend/service/index.ts';
import { SessionStore } from '../../backend/session/index.ts';
import {
  DEMO_CONVERSATIONS,
  DEMO_USERS,
  startDevService,
  TEST_TOTP_CODE,
  type DevMessage,
  type RunningDevService,
} from './index.ts';

const { demo, alice, bob } = DEMO_USERS;
const { direct, group, history, mega, rules, showcase } = DEMO_CONVERSATIONS;

/**
 * Set anew before each test and read by the helpers below when they are called, so the helpers
 * work only inside a test or a hook.
 */
let dev: RunningDevService;
let folder: string;
let api: ApiClient;

// Each test gets its own service and folder. Expected values such as lastSeq 3 or the first pin
// depend on the seeded data being untouched by earlier tests.
beforeEach(async () => {
  dev = await startDevService();
  folder = await mkdtemp(path.join(tmpdir(), 'calvio-round-trip-'));
  // The flag is cleared before the store receives the fake, so the store sees secret protection as
  // unavailable from the start.
  const memoryOnly = new FakeSecretProtection();
  memoryOnly.available = false;
  const store = new SessionStore(path.join(folder, 'session.bin'), { encryption: memoryOnly });
  api = new ApiClient({ store, baseUrl: dev.url });
});
afterEach(async () => {
  await dev.close();
  await rm(folder, { recursive: true, force: true });
});

const signIn = () => api.login({ username: demo.username, password: demo.password });
/**
 * Not reset between tests, so each message sent from this file has its own clientMsgId:
 * round-trip-1, round-trip-2 and so on.
 */
let counter = 0;
/**
 * The extra fields are spread last, so a caller can replace the TEXT type, as the image and file
 * tests do.
 */
const send = (conversationId: string, fields: Record<string, unknown>) =>
  api.call('message.send', {
    conversationId,
    clientMsgId: `round-trip-${++counter}`,
    type: 'TEXT',
    ...fields,
  }) as Promise<DevMessage>;

describe('sign-in and registration', () => {
  it('registers with a referral code, and signs alice in through the two-factor step', async () => {
    // No username is given: the phone number becomes the username, which the referral list then
    // shows to the demo user.
    expect(
      await api.register({
        phone: '13700000001',
        password: 'secret-1',
        referralCode: 'calviodemo',
      }),
    ).toMatchObject({ status: 'authenticated', user: { username: '13700000001' } });
    // Newest first, before the demo's own referrals.
    expect(dev.pages.referrals.invitations(demo.id, 1, 10).items[0]).toMatchObject({
      status: 'PENDING',
      invitee: { username: '13700000001' },
    });
    // The same phone number again, now without a referral code: the refusal comes from the taken
    // username alone.
    await expect(
      api.register({ phone: '13700000001', password: 'secret-1' }),
    ).rejects.toMatchObject({ status: 409, message: 'Username is already registered' });

    // The password alone gives a challenge, not a session. verifyTwoFactor takes only the code, so
    // the client itself must keep the pending challenge between the two calls.
    const challenge = await api.login({ username: alice.username, password: alice.password });
    expect(challenge).toMatchObject({ status: 'twoFactorRequired' });
    // A wrong code must not use up the challenge: the right code below succeeds without a second
    // login.
    await expect(api.verifyTwoFactor('000000')).rejects.toMatchObject({
      message: 'The verification code is invalid or has already been used',
    });
    expect(await api.verifyTwoFactor(TEST_TOTP_CODE)).toMatchObject({
      status: 'authenticated',
      user: { id: alice.id },
    });
  });
});

describe('the chat operations of a signed-in user', () => {
  // Runs after the hook at the top of the file, which has created the client that signIn needs.
  beforeEach(signIn);

  it('read the configuration, the history page by page, pins and hotspots', async () => {
    expect(await api.call('client-config.get')).toMatchObject({
      features: { 'attachments.upload': true, 'redPackets.create': true },
    });
    // Without beforeSeq the newest page comes back, oldest message first: 4951 to 5000 is 50
    // messages, with more before them.
    const newest = (await api.call('conversation.messages', { conversationId: history })) as {
      items: DevMessage[];
      hasMore: boolean;
    };
    expect([newest.items[0]!.seq, newest.items.at(-1)!.seq, newest.hasMore]).toEqual([
      4951,
      5000,
      true,
    ]);
    // beforeSeq is exclusive. Passing the first seq of the page already held, 4951, gives a page
    // that ends at 4950, with no overlap and no gap.
    const older = (await api.call('conversation.messages', {
      conversationId: history,
      beforeSeq: 4951,
    })) as { items: DevMessage[] };
    expect(older.items.at(-1)!.seq).toBe(4950);
    await api.call('conversation.read', { conversationId: history, lastReadSeq: 5000 });
    // The pins come in the order of the seeded pinnedSeqs, not by age or position.
    expect(await api.call('message.pins', { conversationId: history })).toMatchObject({
      items: [{ message: { seq: 4903 } }, { message: { seq: 3120 } }, { message: { seq: 1 } }],
    });
    // The seeded recent messages of this group are at most 1,600 seconds old, so they lie inside
    // the 3,600-second window and the list can't be empty.
    const hot = (await api.call('group.hotspots', { conversationId: mega })) as {
      windowSeconds: number;
      items: { rank: number; interactionCount: number }[];
    };
    expect(hot.windowSeconds).toBe(3600);
    expect(hot.items.length).toBeGreaterThan(0);
    expect(hot.items[0]).toMatchObject({ rank: 1 });
  });

  it('change preferences, clear, delete and open direct chats', async () => {
    expect(
      await api.call('conversation.preferences', {
        conversationId: group,
        preferences: { pinned: true },
      }),
    ).toMatchObject({ id: group, pinnedAt: expect.any(String) as unknown });
    // Clearing removes the last message but doesn't rewind the numbering: lastSeq stays 3, so
    // later messages continue from there.
    expect(
      (await api.call('conversation.clear', {
        conversationId: direct,
        scope: 'BOTH',
      })) as Conversation,
    ).toMatchObject({ lastMessage: null, lastSeq: 3 });
    // Opening a direct chat with someone who already has one returns the existing conversation,
    // even after it was cleared.
    expect(await api.call('conversation.direct', { userId: bob.id })).toMatchObject({ id: direct });
    await api.call('conversation.delete', { conversationId: direct });
    // Deleting sets a mark in the demo user's view; the conversation can still be looked up in the
    // service's state.
    expect(dev.state.conversation(demo.id, direct).deletedAt).not.toBeNull();
    // The seeded policy of this group has clearHistoryEnabled off, and the demo user holds no role
    // there.
    await expect(
      api.call('conversation.clear', { conversationId: rules, scope: 'FOR_ME' }),
    ).rejects.toMatchObject({ status: 403, message: 'Clearing history is disabled in this group' });
  });

  it('send, edit, react, pin, forward, read, report and revoke messages', async () => {
    // One message goes through nearly all the steps below, so their order matters: each step finds
    // it as the one before left it.
    const sent = await send(showcase, { text: '往返测试' });
    expect(
      await api.call('message.edit', {
        conversationId: showcase,
        messageId: sent.id,
        text: '改过',
      }),
    ).toMatchObject({
      text: '改过',
      editedAt: expect.any(String) as unknown,
    });
    const ids = { conversationId: showcase, messageId: sent.id };
    expect(await api.call('message.reaction', { ...ids, emoji: '👍', add: true })).toMatchObject({
      reactions: [{ emoji: '👍', userIds: [demo.id] }],
    });
    expect(await api.call('message.reaction', { ...ids, emoji: '👍', add: false })).toMatchObject({
      reactions: [],
    });
    await api.call('message.pin', { ...ids, pinned: true });
    // The new pin comes first, before the two seeded ones. The empty objects match any pin, but
    // the array must still hold exactly three.
    expect(await api.call('message.pins', { conversationId: showcase })).toMatchObject({
      items: [{ message: { id: sent.id } }, {}, {}],
    });
    await api.call('message.pin', { ...ids, pinned: false });
    // The copies come back in the order of the target ids.
    expect(
      await api.call('message.forward', { ...ids, targetConversationIds: [group, direct] }),
    ).toMatchObject({
      items: [
        { conversationId: group, forwardedFrom: { sender: { id: demo.id } } },
        { conversationId: direct },
      ],
    });
    // Bob must have read the group first: the list of readers is expected to hold him and nobody
    // else.
    dev.readAs(bob.id, showcase);
    expect(await api.call('message.readers', ids)).toMatchObject({
      items: [{ user: { id: bob.id }, lastReadSeq: expect.any(Number) as unknown }],
    });
    const theirs = dev.sendAs(bob.id, direct, '广告链接');
    // The description is sent with spaces around it, and the report read back below has them
    // trimmed.
    await api.call('message.report', {
      conversationId: direct,
      messageId: theirs.id,
      category: 'SPAM',
      description: ' 垃圾信息 ',
    });
    const groupMessage = dev.sendAs(bob.id, showcase, '群里的广告');
    await api.call('group.report', {
      conversationId: showcase,
      messageId: groupMessage.id,
      reasonCode: 'SPAM',
      details: '群里刷屏',
    });
    // After the demo's own reports.
    expect(
      dev.pages.governance
        .allReports()
        .slice(-2)
        .map((report) => [report.kind, report.details]),
    ).toEqual([
      ['MESSAGE', '垃圾信息'],
      ['GROUP', '群里刷屏'],
    ]);
    // Comes last because the steps above need the message in place.
    expect(await api.call('message.revoke', ids)).toMatchObject({
      revokedAt: expect.any(String) as unknown,
    });
  });

  it('gets the service’s refusals whole: slow mode with its next time, a lost friendship', async () => {
    // The first message is accepted and starts the 30-second wait; the second, sent at once, falls
    // inside it.
    await send(rules, { text: '第一条' });
    // The rejection is turned into a value so that both its class and its fields can be checked.
    // If the send succeeded, the class check would fail.
    const refused = await send(rules, { text: '第二条' }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({
      status: 429,
      code: 'SLOW_MODE',
      details: { nextMessageAt: expect.any(String) as unknown, slowModeSeconds: 30 },
    });
    // Leo is a former contact, so the chat still exists but takes no new message.
    await expect(send(DEMO_CONVERSATIONS.former, { text: '还在吗' })).rejects.toMatchObject({
      status: 403,
      message: 'Friend request approval is required before messaging',
    });
  });

  it('uploads a picture through the file service, compressed, and sends it as an image', async () => {
    const dialogs = new FakeDialogs();
    const files = new FileService({
      api,
      dialogs,
      onDownload: () => Promise.resolve(),
      userDataDirectory: folder,
    });
    const source = path.join(folder, '照片.png');
    // A real PNG is needed, because the upload has to decode it to produce WebP.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3c7a89' } })
      .png()
      .toFile(source);
    // The dialog's answer is set before the upload asks for a file.
    dialogs.chooseOpen(source);
    const [picture] = (await files.upload({
      purpose: 'conversation',
      conversationId: showcase,
      kind: 'image',
    })) as [Attachment];
    // Compression changes the format, so the extension and the MIME type change with it while the
    // rest of the name stays.
    expect(picture).toMatchObject({ fileName: '照片.webp', mimeType: 'image/webp' });
    expect(await send(showcase, { type: 'IMAGE', attachmentId: picture.id })).toMatchObject({
      attachment: picture,
    });
    expect(await files.preview(picture.id)).toMatch(/^data:image\/webp;base64,/);
  });

  it('uploads a file through the file service, sends it, and saves it back byte for byte', async () => {
    const dialogs = new FakeDialogs();
    const files = new FileService({
      api,
      dialogs,
      onDownload: () => Promise.resolve(),
      downloadsDirectory: () => Promise.resolve(folder),
      userDataDirectory: folder,
    });
    const source = path.join(folder, '季度数据.csv');
    // The size is counted in bytes, not characters: each Chinese character takes three bytes in
    // UTF-8, so these 13 characters make 21 bytes.
    const bytes = Buffer.from('季度,收入\nQ1,120\n');
    await writeFile(source, bytes);
    dialogs.chooseOpen(source);
    const [attachment] = (await files.upload({
      purpose: 'conversation',
      conversationId: showcase,
      kind: 'file',
    })) as [Attachment];
    expect(attachment).toMatchObject({
      fileName: '季度数据.csv',
      size: bytes.length,
      mimeType: 'text/plain',
    });
    expect(await send(showcase, { type: 'FILE', attachmentId: attachment.id })).toMatchObject({
      type: 'FILE',
      attachment,
    });
    // A name other than the source's, so that the comparison below reads what the download wrote
    // and not the file that was uploaded.
    const saved = path.join(folder, 'saved.csv');
    dialogs.chooseSave(saved);
    expect(await files.download(attachment.id)).toEqual({ saved: true, filePath: saved });
    expect(await readFile(saved)).toEqual(bytes);
  });
});
