/*
 * Runs the session store against a real file in a fresh temporary folder, with a fake secret
 * protection and a disk that fails on demand. Tests seed the file with deliberately odd states, or
 * change the store through its methods, and then compare three views: what the store answers from
 * memory, what the file decrypts to, and which texts were handed to the disk. The helpers share
 * one protection object and one path, so opening a second store stands for a restart of the
 * program. The groups go from the file itself through lenient loading and single changes to the
 * outbox, the deliveries and the order of queued writes.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PendingMessage } from '../../shared/pendingMessage.ts';
import type { User } from '../../shared/user.ts';
import { FakeSecretProtection } from '../platform/os/secretProtection.fixture.ts';
import { writeFileAtomically } from '../storedFile/index.ts';
import { EMPTY_STATE, type Session } from './sessionState.ts';
import { SessionStore } from './sessionStore.ts';

const user = (id: string): User => ({ id, username: `name-${id}`, displayName: `Name ${id}` });
/**
 * A second argument gives the same user a different access token, which is how tests tell an older
 * session from its replacement. Because `deviceId` is part of the value, the equality checks also
 * prove that it survives storage.
 */
const session = (id: string, accessToken = `access-${id}`): Session => ({
  accessToken,
  refreshToken: `refresh-${id}`,
  accessTokenExpiresAt: '2026-02-01T00:00:00.000Z',
  user: user(id),
  deviceId: 'kept whole',
});
/**
 * `fields` is spread last, so it can override any default with a wrong value or add an unknown
 * key; the cast lets such entries past the type checker to reach the store's own checks.
 */
const message = (clientMsgId: string, fields: Record<string, unknown> = {}) =>
  ({ conversationId: 'c1', clientMsgId, type: 'TEXT', text: 'hi', ...fields }) as PendingMessage;

let folder: string;
let filePath: string;
/**
 * Shared by the stores opened below and by the helpers that write and read the file directly.
 * Switching one of its flags in a test therefore affects a store that is already open.
 */
let encryption: FakeSecretProtection;
/** Every text handed to the disk, and how many of the next writes fail. */
let written: string[];
let failingWrites: number;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'calvio-session-'));
  // Only `folder` exists at this point. The two directories below it are left to the first write,
  // so their permissions can be checked as well.
  filePath = path.join(folder, 'profile', 'data', 'session.bin');
  encryption = new FakeSecretProtection();
  written = [];
  failingWrites = 0;
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Opens a store without loading it, so a test can still change the protection or the file between
 * the constructor and `load`.
 */
function openStore(protection = encryption): SessionStore {
  return new SessionStore(filePath, {
    encryption: protection,
    writeFile: async (target, text) => {
      // Recorded before the failure is decided, so `written` counts attempted writes, failed ones
      // included. Files that tests seed directly do not pass through here and are not counted.
      written.push(text);
      if (failingWrites > 0) {
        failingWrites -= 1;
        throw new Error('ENOSPC: no space left on device');
      }
      await writeFileAtomically(target, text);
    },
  });
}

/**
 * Each call makes a new store over the same path. Called a second time in a test, it shows what a
 * restart would bring back from disk alone.
 */
async function loadedStore(): Promise<SessionStore> {
  const store = openStore();
  await store.load();
  return store;
}

/** Writes a session file holding `state` as the program would. */
async function writeStateFile(state: unknown): Promise<void> {
  // `state` is taken as it comes, without validation, so tests can store states that the store
  // itself would refuse to build.
  const ciphertext = encryption.encryptString(JSON.stringify(state)).toString('base64');
  await writeFileAtomically(filePath, JSON.stringify({ version: 1, ciphertext }));
}

/**
 * Decrypts the file without going through a store, so a passing check proves the change reached
 * the disk and not just memory. It rejects when the file is missing.
 */
async function stateOnDisk(): Promise<Record<string, unknown>> {
  const file = JSON.parse(await readFile(filePath, 'utf8')) as { ciphertext: string };
  return JSON.parse(encryption.decryptString(Buffer.from(file.ciphertext, 'base64'))) as Record<
    string,
    unknown
  >;
}

describe('session file', () => {
  it('starts empty without a file and creates it owner-only at the first sign-in', async () => {
    const store = await loadedStore();
    // The missing file makes the read inside `load` fail. That path tests the protection again
    // and, finding it available, keeps storage secure.
    expect(store.secureStorage).toBe(true);
    expect(store.session).toBeNull();
    await store.saveSession(session('u1'), { username: 'alice', password: 'pw' });

    // The mask strips the file type bits from `mode` and leaves only the permission bits.
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(filePath))).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(folder, 'profile'))).mode & 0o777).toBe(0o700);
    const text = await readFile(filePath, 'utf8');
    expect(text).toMatch(/^\{"version":1,"ciphertext":"[A-Za-z0-9+/]+=*"\}$/);
    expect(text).not.toContain('access-u1');
    const state = await stateOnDisk();
    // Comparing the key arrays also pins the order of the keys, which the object comparison below
    // ignores.
    expect(Object.keys(state)).toEqual(Object.keys(EMPTY_STATE));
    expect(state).toEqual({
      sessions: [session('u1')],
      activeUserId: 'u1',
      eventCursor: '0',
      rememberedUsername: 'alice',
      rememberedPassword: 'pw',
      outboxes: [],
      pendingDeliveries: [],
    });
  });

  it('brings every account back at the next start', async () => {
    const store = await loadedStore();
    await store.saveSession(session('u1'));
    await store.saveSession(session('u2'), { username: 'bob', password: null });
    // Must come after both saves: making another account active sets the cursor back to '0', so an
    // earlier value would be lost.
    await store.setEventCursor('42');
    // The outbox belongs to u1 although u2 is active by now; an account only has to be stored, not
    // active, to queue messages.
    await store.enqueuePendingMessage('u1', message('m1'));
    await store.addPendingDelivery('u2', 'd1');

    const again = await loadedStore();
    expect(again.session).toEqual(session('u2'));
    expect(again.users).toEqual([user('u1'), user('u2')]);
    expect(again.eventCursor).toBe('42');
    expect(again.rememberedUsername).toBe('bob');
    expect(again.rememberedPassword).toBeNull();
    expect(again.pendingMessages('u1')).toEqual([message('m1')]);
    expect(again.pendingDeliveryIds('u2')).toEqual(['d1']);
  });

  it.each([
    ['a file that is not JSON', '{"version":1,"cipher'],
    ['an empty file', ''],
    ['version 2', JSON.stringify({ version: 2, ciphertext: 'eA==' })],
    ['the version as text', JSON.stringify({ version: '1', ciphertext: 'eA==' })],
    ['a ciphertext that is no text', JSON.stringify({ version: 1, ciphertext: 7 })],
    ['a JSON array', '[1]'],
    [
      "another OS user's file",
      JSON.stringify({
        version: 1,
        ciphertext: new FakeSecretProtection('someone-else')
          .encryptString(JSON.stringify({ sessions: [session('u9')] }))
          .toString('base64'),
      }),
    ],
    [
      'a state that is no object',
      JSON.stringify({
        version: 1,
        ciphertext: encryptionOf('"just text"'),
      }),
    ],
    [
      'a decrypted text that is not JSON',
      JSON.stringify({ version: 1, ciphertext: encryptionOf('{') }),
    ],
  ])('loads %s as an empty state and leaves the file alone', async (_label, text) => {
    // Written straight to disk, so the store meets this text for the first time in `load`.
    await writeFileAtomically(filePath, text);
    const store = await loadedStore();
    expect(store.session).toBeNull();
    expect(store.users).toEqual([]);
    expect(store.eventCursor).toBe('0');
    expect(store.secureStorage).toBe(true);
    // Loading must not repair or delete what it cannot read; the bytes stay until a change causes
    // a write.
    expect(await readFile(filePath, 'utf8')).toBe(text);
    // The next write replaces it whole.
    await store.saveSession(session('u1'));
    expect((await stateOnDisk()).activeUserId).toBe('u1');
  });

  it('turns to memory only when a failed load is followed by a failing availability test', async () => {
    await writeFileAtomically(filePath, 'damaged');
    const store = openStore();
    // Set after the constructor has already found the protection available. Only the second test,
    // made when `load` fails on the damaged text, can notice it.
    encryption.available = new Error('keyring locked');
    await store.load();
    expect(store.secureStorage).toBe(false);
  });

  it.each([
    ['is unavailable', false],
    ['cannot even be tested', new Error('no D-Bus')],
  ])(
    'neither reads nor writes the file when the protection %s',
    async (_label, available: boolean | Error) => {
      // Seeded while the protection still works, so there is a readable file that the store has to
      // leave alone.
      await writeStateFile({ sessions: [session('u1')], activeUserId: 'u1' });
      const before = await readFile(filePath, 'utf8');
      encryption.available = available;
      const store = await loadedStore();
      expect(store.secureStorage).toBe(false);
      expect(store.session).toBeNull();

      // Changes still succeed in memory. The queued write finds storage insecure and no stale file
      // to remove, so it ends without touching the disk.
      await store.saveSession(session('u2'));
      expect(await store.enqueuePendingMessage('u2', message('m1'))).toBe('added');
      expect(store.session?.user.id).toBe('u2');
      expect(written).toEqual([]);
      expect(await readFile(filePath, 'utf8')).toBe(before);
    },
  );

  it('removes the old file when encryption fails at run time, so signed-out tokens stay gone', async () => {
    const store = await loadedStore();
    await store.saveSession(session('u1'));
    await store.saveSession(session('u2'));
    // The removal of u1 is already in memory when its write fails to encrypt. Leaving the old file
    // would bring u1's tokens back at the next start, so the store deletes it and stays in memory.
    encryption.failEncryption = true;
    await store.clearSession('u1');
    expect(store.secureStorage).toBe(false);
    await expect(stat(filePath)).rejects.toMatchObject({ code: 'ENOENT' });

    // Working encryption does not bring the file back: the store that gave up on it goes on in
    // memory for the rest of its run.
    encryption.failEncryption = false;
    await store.saveSession(session('u3'));
    expect(store.users.map((entry) => entry.id)).toEqual(['u2', 'u3']);
    await expect(stat(filePath)).rejects.toMatchObject({ code: 'ENOENT' });
    // A new store finds no file, so u2 and u3, which lived only in the first store's memory, are
    // gone.
    expect((await loadedStore()).users).toEqual([]);
  });
});

/**
 * The `it.each` tables are built while tests are being collected, before `beforeEach` has assigned
 * `encryption`, so they need an instance of their own.
 */
function encryptionOf(text: string): string {
  return new FakeSecretProtection().encryptString(text).toString('base64');
}

describe('lenient loading', () => {
  it('keeps the later of two sessions of one user in the earlier place', async () => {
    await writeStateFile({
      sessions: [session('u1', 'old'), session('u2'), session('u1', 'new'), { user: { id: 'x' } }],
      activeUserId: 'u2',
    });
    const store = await loadedStore();
    // From u1 (old), u2, u1 (new) and an invalid entry, two accounts remain: the new u1 session
    // takes the first place, and u2 keeps the second.
    expect(store.users.map((entry) => entry.id)).toEqual(['u1', 'u2']);
    expect((await store.switchSession('u1')).accessToken).toBe('new');
  });

  it.each([
    [
      'names no stored session',
      { sessions: [session('u1'), session('u2')], activeUserId: 'u7' },
      'u1',
    ],
    ['is absent', { sessions: [session('u1'), session('u2')] }, 'u1'],
    ['is not a text', { sessions: [session('u1'), session('u2')], activeUserId: 2 }, 'u1'],
    ['names the second', { sessions: [session('u1'), session('u2')], activeUserId: 'u2' }, 'u2'],
    ['comes from a single session object', { session: session('u5') }, 'u5'],
    ['belongs to no valid session', { sessions: [{ accessToken: 'a' }], activeUserId: 'u1' }, null],
  ])('makes the right account active when activeUserId %s', async (_label, state, active) => {
    await writeStateFile(state);
    // An active id that matches no valid session falls back to the first stored account, so 'u7'
    // with u1 and u2 gives u1. The `?? null` turns the undefined of a missing session into the
    // table's null.
    expect((await loadedStore()).session?.user.id ?? null).toBe(active);
  });

  it.each([
    ['007', '007'],
    ['12345678901234567890123', '12345678901234567890123'],
    ['12a', '0'],
    ['', '0'],
    [12, '0'],
    [' 1', '0'],
    ['١٢', '0'],
  ])('loads the cursor %j as %j', async (cursor, expected) => {
    // A cursor is kept as text and not converted to a number: '007' keeps its zeros and the
    // 23-digit value loses no precision. Anything but a non-empty text of ASCII digits becomes
    // '0', the Arabic-Indic digits in the table included.
    await writeStateFile({ sessions: [session('u1')], eventCursor: cursor });
    expect((await loadedStore()).eventCursor).toBe(expected);
  });

  it('loads the remembered sign-in only as texts', async () => {
    await writeStateFile({ rememberedUsername: 5, rememberedPassword: { x: 1 } });
    const store = await loadedStore();
    expect(store.rememberedUsername).toBe('');
    expect(store.rememberedPassword).toBeNull();
  });

  it('drops bad, duplicate and orphaned outbox entries and keeps at most 100', async () => {
    // 150 messages exceed the limit of 100, so the cut falls inside this one list.
    const many = Array.from({ length: 150 }, (_, i) => message(`bulk-${i}`));
    await writeStateFile({
      sessions: [session('u1'), session('u2')],
      activeUserId: 'u1',
      outboxes: [
        { userId: 'gone', messages: [message('orphan')] },
        {
          userId: 'u1',
          messages: [
            message('a', { unknownKey: 'dropped' }),
            message('red', { type: 'RED_PACKET' }),
            message('null-text', { text: null }),
            message('a', { text: 'second copy' }),
            message('video', { type: 'VIDEO', attachmentId: 'f1', mentionUserIds: ['u2'] }),
            message('bad-mentions', { mentionUserIds: [1] }),
            message('', {}),
            'not a message',
          ],
        },
        { userId: 'u1', messages: [message('b', { mentionAll: true })] },
        { userId: 'u2', messages: many },
        { userId: 'u2', messages: [message('late')] },
        { userId: 'u2' },
      ],
    });
    const store = await loadedStore();
    // Both u1 lists end up in one outbox: 'a' from its first copy without the unknown key, then
    // 'video', then 'b' from the second list. The other entries are invalid or repeat an id.
    expect(store.pendingMessages('u1')).toEqual([
      message('a'),
      message('video', { type: 'VIDEO', attachmentId: 'f1', mentionUserIds: ['u2'] }),
      message('b', { mentionAll: true }),
    ]);
    // The earliest 100 stay, bulk-0 to bulk-99. The outbox is then full, so 'late' from the
    // following list finds no room.
    expect(store.pendingMessages('u2')).toEqual(many.slice(0, 100));
    expect(store.pendingMessages('gone')).toEqual([]);
  });

  it('drops bad and duplicate delivery ids and keeps at most 2000', async () => {
    const ids = Array.from({ length: 2100 }, (_, i) => `m${i}`);
    await writeStateFile({
      sessions: [session('u1')],
      pendingDeliveries: [
        { userId: 'u1', messageIds: ['', 3, 'm0', null] },
        { userId: 'u1', messageIds: ids },
        { userId: 'nobody', messageIds: ['x'] },
      ],
    });
    const store = await loadedStore();
    // The first list contributes only 'm0'. The second repeats it and adds m1 to m1999, which
    // makes 2000, and the last 100 ids are dropped.
    expect(store.pendingDeliveryIds('u1')).toEqual(ids.slice(0, 2000));
    expect(store.pendingDeliveryIds('nobody')).toEqual([]);
  });
});

describe('changes', () => {
  it('replaces a stored session in place and restarts the cursor only on a change of account', async () => {
    const store = await loadedStore();
    await store.saveSession(session('u1'), { username: 'alice', password: 'pw' });
    await store.saveSession(session('u2'));
    await store.setEventCursor('9');
    // u2 is already active, so this is a token refresh and the cursor stays at '9'. It also passes
    // no remembered sign-in, which leaves the earlier one untouched.
    await store.saveSession(session('u2', 'refreshed'));
    expect(store.eventCursor).toBe('9');
    expect(store.rememberedPassword).toBe('pw');
    // u1 becomes active again, which restarts the cursor, yet it keeps its first place in the
    // list. The null password erases the remembered one while the username stays.
    await store.saveSession(session('u1', 'again'), { username: 'alice', password: null });
    expect(store.eventCursor).toBe('0');
    expect(store.rememberedUsername).toBe('alice');
    expect(store.rememberedPassword).toBeNull();
    expect(store.users.map((entry) => entry.id)).toEqual(['u1', 'u2']);
    expect(store.session?.accessToken).toBe('again');
  });

  it.each([
    ['no user', { ...session('u1'), user: undefined }],
    ['a user without id', { ...session('u1'), user: { username: 'x' } }],
    ['no refresh token', { ...session('u1'), refreshToken: undefined }],
    ['null', null],
  ])('refuses to store a session with %s and changes nothing', async (_label, value) => {
    const store = await loadedStore();
    await store.saveSession(session('u1'));
    await expect(store.saveSession(value as unknown as Session)).rejects.toThrow('Invalid session');
    expect(store.session).toEqual(session('u1'));
    // The single write belongs to the valid save; the refused value is rejected before memory
    // changes or a write is queued.
    expect(written).toHaveLength(1);
  });

  it('switches accounts, restarting the cursor even for the active one', async () => {
    const store = await loadedStore();
    await store.saveSession(session('u1'));
    await store.saveSession(session('u2'));
    await store.setEventCursor('5');
    // The account is looked up before anything is changed, so a failed switch leaves the cursor at
    // '5'.
    await expect(store.switchSession('nobody')).rejects.toThrow('Account session not found');
    expect(store.eventCursor).toBe('5');
    const writes = written.length;
    expect(await store.switchSession('u2')).toEqual(session('u2'));
    expect(store.eventCursor).toBe('0');
    expect(written).toHaveLength(writes + 1);
    await store.switchSession('u1');
    expect(store.session?.user.id).toBe('u1');
  });

  it('clears an account with its outbox and deliveries; only the active one moves the cursor', async () => {
    const store = await loadedStore();
    await store.saveSession(session('u1'), { username: 'alice', password: 'pw' });
    await store.saveSession(session('u2'));
    await store.saveSession(session('u3'));
    await store.enqueuePendingMessage('u1', message('m1'));
    await store.addPendingDelivery('u1', 'd1');
    await store.setEventCursor('7');

    // u1 is not active, so its data goes but u3 stays active and the cursor keeps its place.
    await store.clearSession('u1');
    expect(store.session?.user.id).toBe('u3');
    expect(store.eventCursor).toBe('7');
    expect(store.pendingMessages('u1')).toEqual([]);
    expect(store.pendingDeliveryIds('u1')).toEqual([]);

    // Without an argument the active account, u3, is removed. The first remaining session, u2,
    // takes over and the cursor restarts for it.
    await store.clearSession();
    expect(store.session?.user.id).toBe('u2');
    expect(store.eventCursor).toBe('0');
    await store.clearSession();
    expect(store.session).toBeNull();
    // Signing out of the last account does not forget the remembered sign-in; only a save that
    // passes a new one replaces it.
    expect(store.rememberedUsername).toBe('alice');
    expect(store.rememberedPassword).toBe('pw');
    const state = await stateOnDisk();
    expect(state.outboxes).toEqual([]);
    expect(state.pendingDeliveries).toEqual([]);
  });

  it('clearing with no active account removes nothing but restarts the cursor and writes', async () => {
    await writeStateFile({ eventCursor: '31' });
    const store = await loadedStore();
    // The default id is null here, so no list is filtered. Null still equals the active id, which
    // is why the cursor is reset and a write follows.
    await store.clearSession();
    expect(store.eventCursor).toBe('0');
    expect(written).toHaveLength(1);
  });

  it.each([[''], ['1.5'], ['-1'], ['x'], [7], [null]])(
    'refuses the event cursor %j',
    async (cursor) => {
      const store = await loadedStore();
      await expect(store.setEventCursor(cursor as string)).rejects.toThrow('Invalid event cursor');
      expect(written).toEqual([]);
    },
  );

  it('writes nothing for a cursor equal to the stored one', async () => {
    const store = await loadedStore();
    // An empty state already has the cursor '0', so the call returns before it queues a write.
    await store.setEventCursor('0');
    expect(written).toEqual([]);
  });

  it('replaces the user record of the active account only', async () => {
    const store = await loadedStore();
    await store.saveSession(session('u1'));
    await store.saveSession(session('u2'));
    const writes = written.length;
    // The expected id defaults to the record's own id, u1, while u2 is active, so the call is
    // ignored.
    await store.updateUser({ ...user('u1'), displayName: 'stale' });
    await store.updateUser({ ...user('u2'), displayName: 'other' }, 'u1');
    // The expected account is active this time, but the record carries another id and would detach
    // the session from its account.
    await store.updateUser({ ...user('u9'), displayName: 'wrong id' }, 'u2');
    expect(written).toHaveLength(writes);
    await store.updateUser({ ...user('u2'), displayName: 'Bob', online: null });
    expect(store.session?.user).toEqual({ ...user('u2'), displayName: 'Bob', online: null });
    expect(store.users[0]).toEqual(user('u1'));
  });

  it('hands out copies', async () => {
    const store = await loadedStore();
    await store.saveSession(session('u1'));
    await store.enqueuePendingMessage('u1', message('m1', { mentionUserIds: ['a'] }));
    await store.addPendingDelivery('u1', 'd1');
    store.session!.user.displayName = 'changed';
    store.users[0]!.displayName = 'changed';
    // Changes an array nested inside the message, which a shallow copy would share with the store.
    store.pendingMessages('u1')[0]!.mentionUserIds!.push('b');
    store.pendingDeliveryIds('u1').push('d2');
    expect(store.session?.user).toEqual(user('u1'));
    expect(store.pendingMessages('u1')).toEqual([message('m1', { mentionUserIds: ['a'] })]);
    expect(store.pendingDeliveryIds('u1')).toEqual(['d1']);
  });
});

describe('outbox and pending deliveries', () => {
  it('queues messages in their stored form and answers existing before full', async () => {
    const store = await loadedStore();
    await store.saveSession(session('u1'));
    await expect(store.enqueuePendingMessage('u9', message('m'))).rejects.toThrow(
      'Account session not found',
    );
    await expect(
      store.enqueuePendingMessage('u1', message('m', { type: 'RED_PACKET' })),
    ).rejects.toThrow('Invalid pending message');
    // The unknown key `extra` is dropped on entry, so memory and file hold the same form of the
    // message.
    expect(await store.enqueuePendingMessage('u1', message('m0', { extra: 1 }))).toBe('added');
    expect(store.pendingMessages('u1')).toEqual([message('m0')]);
    expect((await stateOnDisk()).outboxes).toEqual([{ userId: 'u1', messages: [message('m0')] }]);
  });

  it('answers existing before full for a full outbox and writes nothing', async () => {
    const full = Array.from({ length: 100 }, (_, i) => message(`m${i}`));
    await writeStateFile({
      sessions: [session('u1')],
      outboxes: [{ userId: 'u1', messages: full }],
    });
    const store = await loadedStore();
    // The duplicate check comes before the size check: m42 is among the 100 queued, so it is
    // 'existing', while the new m100 is 'full'. Both return before a write.
    expect(await store.enqueuePendingMessage('u1', message('m42'))).toBe('existing');
    expect(await store.enqueuePendingMessage('u1', message('m100'))).toBe('full');
    expect(written).toEqual([]);
    expect(store.pendingMessages('u1')).toEqual(full);
  });

  it('removes messages and drops an emptied outbox', async () => {
    const store = await loadedStore();
    await store.saveSession(session('u1'));
    await store.enqueuePendingMessage('u1', message('m1'));
    await store.enqueuePendingMessage('u1', message('m2'));
    const writes = written.length;
    // Neither an unknown message nor an unknown account counts as a change, so no write is queued.
    await store.removePendingMessage('u1', 'nope');
    await store.removePendingMessage('u9', 'm1');
    expect(written).toHaveLength(writes);
    await store.removePendingMessage('u1', 'm1');
    expect(store.pendingMessages('u1')).toEqual([message('m2')]);
    await store.removePendingMessage('u1', 'm2');
    expect((await stateOnDisk()).outboxes).toEqual([]);
  });

  it('lists pending deliveries uniquely, up to 2000, and removes them', async () => {
    // One short of the limit of 2000, so exactly one more id fits: 'last' is added and the next
    // new id is answered 'full'.
    const ids = Array.from({ length: 1999 }, (_, i) => `d${i}`);
    await writeStateFile({
      sessions: [session('u1')],
      pendingDeliveries: [{ userId: 'u1', messageIds: ids }],
    });
    const store = await loadedStore();
    await expect(store.addPendingDelivery('u9', 'd')).rejects.toThrow('Account session not found');
    await expect(store.addPendingDelivery('u1', '')).rejects.toThrow('Invalid delivery message ID');
    expect(await store.addPendingDelivery('u1', 'd5')).toBe('existing');
    expect(await store.addPendingDelivery('u1', 'last')).toBe('added');
    expect(await store.addPendingDelivery('u1', 'one-too-many')).toBe('full');
    await store.removePendingDelivery('u1', 'absent');
    // Only adding 'last' wrote; the duplicate, the refused id and the absent removal did not.
    expect(written).toHaveLength(1);
    await store.removePendingDelivery('u1', 'd0');
    expect(store.pendingDeliveryIds('u1')).toEqual([...ids.slice(1), 'last']);
  });

  it('drops an emptied delivery list', async () => {
    const store = await loadedStore();
    await store.saveSession(session('u1'));
    await store.addPendingDelivery('u1', 'd1');
    await store.removePendingDelivery('u1', 'd1');
    expect((await stateOnDisk()).pendingDeliveries).toEqual([]);
  });
});

describe('write queue', () => {
  it('carries the changes waiting behind a running write in one write', async () => {
    const store = await loadedStore();
    // Not awaited on purpose. Its write is running when the three cursor changes arrive, so they
    // wait together and the second write carries just the final state, with cursor '4'.
    const first = store.saveSession(session('u1'));
    const waiting = [2, 3, 4].map((n) => store.setEventCursor(String(n)));
    await Promise.all([first, ...waiting]);
    expect(written).toHaveLength(2);
    expect(encryption.encryptions).toBe(2);
    expect((await stateOnDisk()).eventCursor).toBe('4');
  });

  it('ends each wait only once its own change is on disk', async () => {
    const store = await loadedStore();
    // Left unawaited so the cursor change queues behind a running write. Its wait must last until
    // the following write, because the running one took its snapshot before '8' was set.
    void store.saveSession(session('u1'));
    await store.setEventCursor('8');
    expect((await stateOnDisk()).eventCursor).toBe('8');
  });

  it('survives a failed write: only its callers fail and the file ends with the last state', async () => {
    const store = await loadedStore();
    await store.saveSession(session('u1'));
    failingWrites = 1;
    // The first change starts a write of its own, which fails. The other nine wait behind it and
    // share the next write, which holds '10', so only the first caller sees the error.
    const changes = Array.from({ length: 10 }, (_, i) => store.setEventCursor(String(i + 1)));
    const outcomes = await Promise.allSettled(changes);
    expect(outcomes[0]).toMatchObject({ status: 'rejected', reason: { message: /ENOSPC/ } });
    expect(outcomes.slice(1).every((outcome) => outcome.status === 'fulfilled')).toBe(true);
    expect(store.eventCursor).toBe('10');
    expect((await stateOnDisk()).eventCursor).toBe('10');
  });

  it('keeps a change in memory when its write fails, and the next write carries it', async () => {
    const store = await loadedStore();
    failingWrites = 1;
    await expect(store.saveSession(session('u1'))).rejects.toThrow('ENOSPC');
    expect(store.session?.user.id).toBe('u1');
    // Each write holds the whole state, so this one also brings the u1 session to disk although
    // its own write failed.
    await store.setEventCursor('3');
    expect(await stateOnDisk()).toMatchObject({ activeUserId: 'u1', eventCursor: '3' });
  });

  it('tells when every queued write has ended', async () => {
    const store = await loadedStore();
    failingWrites = 1;
    const failed = store.saveSession(session('u1'));
    void store.setEventCursor('2');
    // Handles the expected rejection, which would otherwise surface as an unhandled one, since the
    // test does not await this promise.
    failed.catch(() => undefined);
    await store.idle();
    // Two attempts: the failed save, then the write with cursor '2'. `idle` waits for both and
    // does not reject because of the first.
    expect(written).toHaveLength(2);
    expect((await stateOnDisk()).eventCursor).toBe('2');
  });
});
