import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCESS_TOKEN_TTL_MS,
  createDevService,
  MESSAGE_PAGE_SIZE,
  TEST_TOTP_CODE,
  type DevChatService,
  type DevMessage,
  type DevSession,
} from './index.ts';

let dev: DevChatService;
let url: string;
let now: number;

beforeEach(async () => {
  now = Date.UTC(2026, 0, 1);
  dev = createDevService({
    now: () => now,
    seed: {
      users: [
        { id: 'u1', username: 'alice', password: 'pw-alice' },
        { id: 'u2', username: 'bob', password: 'pw-bob', twoFactor: true },
      ],
      conversations: [{ id: 'c1', type: 'DIRECT', memberIds: ['u1', 'u2'] }],
    },
  });
  url = await dev.service.start();
});
afterEach(() => dev.service.stop());

async function call(
  method: string,
  route: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; json: unknown }> {
  const answer = await fetch(`${url}${route}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  const text = await answer.text();
  return { status: answer.status, json: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

describe('sessions', () => {
  it('signs in with a two-factor challenge that only the test code passes', async () => {
    const started = await call('POST', '/api/v1/auth/login', {
      body: { username: 'bob', password: 'pw-bob' },
    });
    const { challengeToken } = started.json as { challengeToken: string };
    expect(started.json).toMatchObject({
      twoFactorRequired: true,
      expiresAt: expect.any(String) as unknown,
    });
    const wrong = await call('POST', '/api/v1/auth/2fa/verify', {
      body: { challengeToken, code: '654321' },
    });
    expect(wrong.status).toBe(401);
    const right = await call('POST', '/api/v1/auth/2fa/verify', {
      body: { challengeToken, code: TEST_TOTP_CODE },
    });
    expect(right.json).toMatchObject({ user: { id: 'u2' } });
  });

  it('rotates tokens on refresh: the old pair stops working', async () => {
    const first = dev.state.signIn('u1');
    const { json } = await call('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    const next = json as DevSession;
    expect(await call('GET', '/api/v1/me', { token: first.accessToken })).toMatchObject({
      status: 401,
      json: { error: { message: 'Invalid or expired access token' } },
    });
    expect((await call('GET', '/api/v1/me', { token: next.accessToken })).status).toBe(200);
    const reused = await call('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(reused).toMatchObject({
      status: 401,
      json: { error: { code: 'REFRESH_TOKEN_INVALID', message: 'Invalid refresh token' } },
    });
  });

  it('refuses refreshes as scripted, and expires access tokens with time', async () => {
    const session = dev.state.signIn('u1');
    dev.state.refreshRefusals.push(403);
    const refused = await call('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: session.refreshToken },
    });
    expect(refused).toMatchObject({
      status: 403,
      json: { error: { code: 'REFRESH_TOKEN_INVALID' } },
    });
    now += ACCESS_TOKEN_TTL_MS;
    expect((await call('GET', '/api/v1/me', { token: session.accessToken })).status).toBe(401);
    expect(dev.service.tokens.has(session.accessToken)).toBe(false);
  });

  it('ends a session on sign-out', async () => {
    const session = dev.state.signIn('u1');
    expect((await call('POST', '/api/v1/auth/logout', { token: session.accessToken })).status).toBe(
      204,
    );
    expect((await call('GET', '/api/v1/me', { token: session.accessToken })).status).toBe(401);
    const refresh = await call('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: session.refreshToken },
    });
    expect(refresh.status).toBe(401);
  });
});

describe('messages', () => {
  it('numbers messages per conversation and keeps a resend once', async () => {
    const { accessToken: token } = dev.state.signIn('u1');
    const announced: DevMessage[] = [];
    dev.state.onMessageSent((message) => announced.push(message));
    const send = (clientMsgId: string) =>
      call('POST', '/api/v1/conversations/c1/messages', {
        token,
        body: { clientMsgId, type: 'TEXT', text: clientMsgId },
      });
    expect(await send('a')).toMatchObject({ status: 201, json: { seq: 1, clientMsgId: 'a' } });
    expect(await send('b')).toMatchObject({ status: 201, json: { seq: 2 } });
    expect(await send('a')).toMatchObject({ status: 200, json: { seq: 1 } });
    expect(announced.map((message) => message.seq)).toEqual([1, 2]);
    const refused = await call('POST', '/api/v1/conversations/c1/messages', {
      token,
      body: { clientMsgId: 'c', type: 'RED_PACKET' },
    });
    expect(refused.status).toBe(400);
  });

  it('pages messages before a seq, oldest first', async () => {
    const { accessToken: token } = dev.state.signIn('u2');
    for (let n = 1; n <= MESSAGE_PAGE_SIZE + 5; n++) {
      dev.state.sendMessage('u1', 'c1', { clientMsgId: `k${n}`, type: 'TEXT', text: `${n}` });
    }
    const newest = await call('GET', '/api/v1/conversations/c1/messages', { token });
    const page = newest.json as { items: DevMessage[]; hasMore: boolean };
    expect(page.items.map((m) => m.seq)).toEqual(
      Array.from({ length: MESSAGE_PAGE_SIZE }, (_, i) => i + 6),
    );
    expect(page.hasMore).toBe(true);
    const older = await call('GET', '/api/v1/conversations/c1/messages?beforeSeq=6', { token });
    expect(older.json).toMatchObject({
      hasMore: false,
      items: [{ seq: 1 }, {}, {}, {}, { seq: 5 }],
    });
    const conversations = await call('GET', '/api/v1/conversations', { token });
    expect(conversations.json).toMatchObject({
      items: [{ id: 'c1', unreadCount: 55, lastSeq: 55 }],
    });
  });
});
