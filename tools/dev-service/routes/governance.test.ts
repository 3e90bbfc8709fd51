/*
 * Covers the three moderation tools of a group: its policy, reports on messages and abuse cases.
 * Managers and an ordinary member make the same kinds of request, to show who may read or change
 * what. The tests also check the events, so that a refused change is seen to tell nobody. Policies
 * and stored messages are read straight from `h.dev.state`, and abuse cases are opened through
 * `h.dev.pages`, as no request here creates one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GROUP_POLICY_DEFAULTS } from '../groupPolicy.ts';
import { startHarness, type Harness } from '../testHarness.ts';

let h: Harness;

// u1 owns g, u2 administers it, u3 is an ordinary member who wrote one message.
beforeEach(async () => {
  h = await startHarness({
    seed: {
      users: ['u1', 'u2', 'u3'].map((id) => ({ id, username: id, password: `pw-${id}` })),
      conversations: [{ id: 'g', type: 'GROUP', title: '治理群', memberIds: ['u1', 'u2', 'u3'] }],
      messages: [{ conversationId: 'g', senderId: 'u3', text: '加我领优惠券' }],
    },
    // The seed gives no roles, so u2 is made an administrator through the state before the tests
    // run.
    seedPages: (_pages, state) => state.updateMember('g', 'u2', { role: 'ADMIN' }),
  });
});
afterEach(() => h.close());

const g = '/api/v1/conversations/g';

describe('the group policy', () => {
  it('reads every field with its default, for any member', async () => {
    expect(await h.call('u3', 'GET', `${g}/policy`)).toEqual({
      status: 200,
      json: GROUP_POLICY_DEFAULTS,
    });
  });

  it('is changed by managers only, and every member hears of it', async () => {
    expect(await h.call('u3', 'PATCH', `${g}/policy`, { allMuted: true })).toMatchObject({
      status: 403,
      json: { error: { message: 'Only a group owner or administrator can modify group settings' } },
    });
    // The sampleVersion sent by the client is ignored. The service counts for itself: it starts at
    // 1 and goes to 2 because this change sets a sampleRate.
    const { json } = await h.call('u2', 'PATCH', `${g}/policy`, {
      deliveryMode: 'MEGA',
      sampleRate: 0.125,
      slowModeSeconds: 30,
      sampleVersion: 99,
    });
    expect(json).toMatchObject({
      deliveryMode: 'MEGA',
      sampleRate: 0.125,
      slowModeSeconds: 30,
      sampleVersion: 2,
    });
    // Exactly one event per user, the member included, which also shows that the refused change by
    // u3 sent none.
    for (const userId of ['u1', 'u2', 'u3']) {
      expect(h.events(userId, 'group.policy.updated')).toEqual([
        expect.objectContaining({ data: { conversationId: 'g', policy: json } }),
      ]);
    }
    // The chat reads the policy from the conversation record and samples live delivery.
    const { json: list } = await h.call<{ items: Record<string, unknown>[] }>(
      'u3',
      'GET',
      '/api/v1/conversations',
    );
    expect(list.items.find((item) => item.id === 'g')).toMatchObject({
      deliveryMode: 'MEGA',
      sampleRate: 0.125,
      sampleVersion: 2,
    });
  });

  // The rows sit on the edges: capacity runs from 1 to 1,000,000 or is null, slow mode goes up to
  // 86,400 seconds, and sampleRate may be 0 but not above 1. Values of the wrong type are refused,
  // not converted.
  it.each([
    [{ capacity: 0 }, false],
    [{ capacity: 1 }, true],
    [{ capacity: 1_000_000 }, true],
    [{ capacity: 1_000_001 }, false],
    [{ capacity: null }, true],
    [{ capacity: 2.5 }, false],
    [{ slowModeSeconds: -1 }, false],
    [{ slowModeSeconds: 86_400 }, true],
    [{ slowModeSeconds: 86_401 }, false],
    [{ sampleRate: 0 }, true],
    [{ sampleRate: 1.01 }, false],
    [{ sampleRate: '0.5' }, false],
    [{ deliveryMode: 'RELIABLE' }, true],
    [{ deliveryMode: 'BROADCAST' }, false],
    [{ directJoinEnabled: 'yes' }, false],
    [{ directJoinEnabled: false, allMuted: true }, true],
  ])('takes %j: %s', async (change, accepted) => {
    const answer = await h.call('u1', 'PATCH', `${g}/policy`, change);
    expect(answer.status).toBe(accepted ? 200 : 400);
    const stored = h.dev.state.groupPolicy('g');
    // A new sample rate starts a new sampling arrangement.
    const sampleVersion = accepted && 'sampleRate' in change ? 2 : 1;
    // After a refusal the stored policy must equal the defaults; after an accepted change, only
    // the sent fields and the version may differ. For `{ sampleRate: 0 }` the version is 2, for `{
    // capacity: 1 }` it stays 1.
    expect(stored).toEqual(
      accepted ? { ...GROUP_POLICY_DEFAULTS, ...change, sampleVersion } : GROUP_POLICY_DEFAULTS,
    );
  });
});

describe('reports', () => {
  const report = (body: Record<string, unknown>) =>
    h.call<{ id: string }>('u2', 'POST', `${g}/reports`, body);
  // A function rather than a constant, because the harness, and the message with it, exists only
  // once a test is running.
  const messageId = () => h.dev.state.storedMessages('g')[0]!.id;

  it("names the message's sender as the subject, and managers handle it once", async () => {
    // The report names only the message. The service finds its sender, u3, and trims the blanks
    // around the details.
    const filed = await report({ messageId: messageId(), reasonCode: 'SPAM', details: ' 广告 ' });
    expect(filed.status).toBe(201);
    // Being an ordinary member is not enough to read the reports, so the reported user cannot see
    // them either.
    expect((await h.call('u3', 'GET', `${g}/reports`)).status).toBe(403);
    expect((await h.call('u1', 'GET', `${g}/reports`)).json).toMatchObject({
      items: [
        {
          id: filed.json.id,
          conversationId: 'g',
          reasonCode: 'SPAM',
          status: 'PENDING',
          details: '广告',
          subject: { id: 'u3' },
        },
      ],
    });
    // The same request is sent three times. u3 lacks the right, 403; u1 succeeds, 204; the repeat
    // meets a closed report, 409.
    const handle = (userId: string) =>
      h.call(userId, 'PATCH', `/api/v1/reports/${filed.json.id}`, {
        status: 'RESOLVED',
        reason: '群管理员复核',
      });
    expect((await handle('u3')).status).toBe(403);
    expect((await handle('u1')).status).toBe(204);
    expect(await handle('u1')).toMatchObject({
      status: 409,
      json: { error: { message: 'Report has already been handled' } },
    });
    // Managers hear of the filing and of the decision. The 403 and 409 attempts add no event, and
    // u3, the subject, is told nothing.
    expect(h.events('u1', 'report.updated').map((event) => event.data)).toMatchObject([
      { report: { status: 'PENDING' } },
      { report: { status: 'RESOLVED', reason: '群管理员复核' } },
    ]);
    expect(h.events('u3', 'report.updated')).toEqual([]);
  });

  it.each([
    [{ reasonCode: 'RUDE' }, 400],
    [{ reasonCode: 'SPAM', details: 'x'.repeat(1001) }, 400],
    [{ reasonCode: 'SPAM', messageId: 'm-unknown' }, 404],
  ])('refuses %j', async (fields, status) => {
    // The row's fields are spread last, so "m-unknown" replaces the valid message ID and gives
    // 404. 1001 characters of details are too many.
    expect((await report({ messageId: messageId(), ...fields })).status).toBe(status);
  });
});

describe('abuse cases', () => {
  it('stays open to a later decision once confirmed, and closes on the other two', async () => {
    // The score of 0 is given on purpose: it must come back as 0 in the list and not be taken for
    // a missing value.
    const opened = h.dev.pages.governance.openAbuseCase('g', 'MASS_MENTION', 'u3', 0);
    const handle = (status: string) =>
      h.call('u2', 'PATCH', `/api/v1/abuse-cases/${opened.id as string}`, {
        status,
        reason: '群管理员复核',
      });
    // OPEN is not a decision, so it is refused with 400. CONFIRMED leaves the case open to another
    // decision, while FALSE_POSITIVE closes it, and the later RESOLVED meets 409.
    expect((await handle('OPEN')).status).toBe(400);
    expect((await handle('CONFIRMED')).status).toBe(204);
    expect((await handle('FALSE_POSITIVE')).status).toBe(204);
    expect((await handle('RESOLVED')).status).toBe(409);
    expect((await h.call('u1', 'GET', `${g}/abuse-cases`)).json).toMatchObject({
      items: [
        { ruleCode: 'MASS_MENTION', status: 'FALSE_POSITIVE', riskScore: 0, subject: { id: 'u3' } },
      ],
    });
    // Three events match the opening and the two accepted decisions; the two refused ones add
    // nothing.
    expect(h.events('u1', 'abuse-case.updated')).toHaveLength(3);
  });

  it('is opened only while the anti-abuse assessment is on', () => {
    // The switch is checked when a case is opened, so turning it off makes the call throw at once
    // instead of creating a case.
    h.dev.setPolicy('g', { antiAbuseEnabled: false });
    expect(() => h.dev.pages.governance.openAbuseCase('g', 'JOIN_BURST')).toThrow('is off');
  });
});
