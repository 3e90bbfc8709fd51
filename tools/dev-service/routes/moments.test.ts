/*
 * Tests publishing, the feed, likes, comments and notices through HTTP calls against a freshly
 * started harness. The helpers picture, publish and feed share the variable h, which is set before
 * each test, so they may run only inside a test. Answers are checked first, then the events each
 * user received, since an event has to match what its receiver may see.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testHarness.ts';

let h: Harness;

// u1 and u2 are contacts; u3 knows nobody.
beforeEach(async () => {
  // A new service for each test keeps totals, feed order and event counts free of what an earlier
  // test published.
  h = await startHarness({
    seed: {
      users: ['u1', 'u2', 'u3'].map((id) => ({ id, username: id, password: `pw-${id}` })),
      contacts: [['u1', 'u2']],
    },
  });
});
afterEach(() => h.close());

type Moment = { id: string; likedByMe: boolean; likeCount: number; commentCount: number };
/**
 * Puts the file straight into the service's store instead of uploading it. The content is the same
 * three letters whatever the type, so a refusal of application/pdf rests on the stated type or on
 * the content, not on a real PDF.
 */
const picture = (ownerId: string, mimeType = 'image/png') =>
  h.dev.files.add(ownerId, 'p.png', mimeType, Buffer.from('png')).id;
const publish = (body: Record<string, unknown>, userId = 'u1') =>
  h.call<Moment>(userId, 'POST', '/api/v1/moments', body);
const feed = (userId: string) =>
  h.call<{ items: Moment[]; total: number }>(userId, 'GET', '/api/v1/moments');

describe('publishing', () => {
  // The bodies are functions because the table is built before beforeEach has set h, and picture
  // needs it. In the case of a picture twice, picture runs once and fill repeats its id, while the
  // other lists hold a new id per entry.
  it.each([
    ['text alone, trimmed', () => ({ text: ' 你好 ' }), 201],
    ['pictures alone', () => ({ attachmentIds: [picture('u1'), picture('u1')] }), 201],
    ['5000 units of text', () => ({ text: '字'.repeat(5000) }), 201],
    ['5001 units of text', () => ({ text: '字'.repeat(5001) }), 400],
    [
      'nine pictures',
      () => ({ attachmentIds: Array.from({ length: 9 }, () => picture('u1')) }),
      201,
    ],
    [
      'ten pictures',
      () => ({ attachmentIds: Array.from({ length: 10 }, () => picture('u1')) }),
      400,
    ],
    ['a picture twice', () => ({ attachmentIds: Array(2).fill(picture('u1')) as string[] }), 400],
    ["another user's picture", () => ({ attachmentIds: [picture('u2')] }), 400],
    [
      'a file that is no picture',
      () => ({ attachmentIds: [picture('u1', 'application/pdf')] }),
      400,
    ],
    ['blank text and nothing else', () => ({ text: '   ', attachmentIds: [] }), 400],
  ])('%s: %i', async (_label, body, status) => {
    expect((await publish(body())).status).toBe(status);
  });

  it('shows the pictures as attachments, in their order', async () => {
    // Two uploads with the same name and bytes still get different ids, so the ids alone show the
    // order.
    const ids = [picture('u1'), picture('u1')];
    expect((await publish({ attachmentIds: ids })).json).toMatchObject({
      text: '',
      images: [{ id: ids[0], mimeType: 'image/png' }, { id: ids[1] }],
      author: { id: 'u1' },
    });
  });
});

describe('the feed', () => {
  it("holds the own moments and the contacts', newest first, in pages", async () => {
    await publish({ text: '一' });
    await publish({ text: '二' }, 'u2');
    await publish({ text: '三' }, 'u3');
    expect((await feed('u1')).json).toMatchObject({
      total: 2,
      items: [{ text: '二' }, { text: '一' }],
    });
    expect((await feed('u3')).json).toMatchObject({ total: 1, items: [{ text: '三' }] });
    // With one item a page, page 1 holds 二 and page 2 holds 一; total stays 2 because it counts the
    // whole feed, not the page.
    expect((await h.call('u1', 'GET', '/api/v1/moments?page=2&limit=1')).json).toMatchObject({
      page: 2,
      limit: 1,
      total: 2,
      items: [{ text: '一' }],
    });
    // u2 hears of its own moment and of u1's, which makes 2; u3 has no contacts and hears only of
    // its own.
    expect(h.events('u2', 'moment.created')).toHaveLength(2);
    expect(h.events('u3', 'moment.created')).toHaveLength(1);
  });

  it('counts likes once per user and shows each viewer the own', async () => {
    const { id } = (await publish({ text: '点赞' })).json;
    const like = (userId: string, method: string) =>
      h.call(userId, method, `/api/v1/moments/${id}/like`);
    expect((await like('u2', 'PUT')).status).toBe(204);
    // Repeating the PUT is no error, and the count of 1 below shows that it added nothing.
    expect((await like('u2', 'PUT')).status).toBe(204);
    expect((await feed('u2')).json.items[0]).toMatchObject({ likedByMe: true, likeCount: 1 });
    expect((await feed('u1')).json.items[0]).toMatchObject({ likedByMe: false, likeCount: 1 });
    await like('u2', 'DELETE');
    expect((await feed('u1')).json.items[0]).toMatchObject({ likeCount: 0 });
    // To a user who is no contact the moment looks missing: the answer is 404, not 403.
    expect(await like('u3', 'PUT')).toMatchObject({
      status: 404,
      json: { error: { message: 'Moment not found' } },
    });
    // Three accepted calls give two events, as the repeated like changed nothing and the like by
    // u3 was refused. The first event says likedByMe false because it is shown as u1 sees it,
    // though u2 did like it.
    expect(h.events('u1', 'moment.updated')).toMatchObject([
      { data: { moment: { id, likedByMe: false, likeCount: 1 } } },
      { data: { moment: { id, likeCount: 0 } } },
    ]);
  });

  it('takes comments of 1 to 2000 units, trimmed', async () => {
    const { id } = (await publish({ text: '评论' })).json;
    const comment = (text: string) =>
      h.call('u2', 'POST', `/api/v1/moments/${id}/comments`, { text });
    // The text sent is 2002 units long with its two spaces; it passes because trimming comes
    // before the length test.
    expect(await comment(` ${'字'.repeat(2000)} `)).toMatchObject({
      status: 201,
      json: { text: '字'.repeat(2000), author: { id: 'u2' } },
    });
    expect((await comment('字'.repeat(2001))).status).toBe(400);
    expect((await comment('  ')).status).toBe(400);
    // Neither refused comment was counted.
    expect((await feed('u1')).json.items[0]).toMatchObject({ commentCount: 1 });
  });
});

describe('notices', () => {
  it('lists the newest first, keeps a withdrawn one, and tells everyone of both', async () => {
    const first = h.dev.publishNotice({ title: '维护通知', body: '今晚维护。' });
    h.dev.publishNotice({ type: 'SYSTEM', title: '安全提醒', body: '保护密码。' });
    h.dev.withdrawNotice(first.id);
    expect((await h.call('u3', 'GET', '/api/v1/notices')).json).toMatchObject({
      items: [
        { title: '安全提醒', type: 'SYSTEM', status: 'PUBLISHED', withdrawnAt: null },
        {
          title: '维护通知',
          type: 'ANNOUNCEMENT',
          status: 'WITHDRAWN',
          withdrawnAt: expect.any(String) as unknown,
        },
      ],
    });
    // The comparison is exact, so it fixes the order of events and shows that none besides these
    // three reached the user.
    for (const userId of ['u1', 'u2', 'u3']) {
      expect(h.events(userId).map((event) => event.type)).toEqual([
        'notification.published',
        'notification.published',
        'notice.withdrawn',
      ]);
    }
    // The notice's id travels as notificationId, and the exact comparison leaves no room for
    // further fields such as the type.
    expect(h.events('u1', 'notification.published')[0]?.data).toEqual({
      notificationId: first.id,
      title: '维护通知',
      body: '今晚维护。',
    });
  });
});
