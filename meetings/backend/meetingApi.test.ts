/*
 * Drives MeetingApi over real HTTP against the fixture's local services and compares what arrived
 * there with what each call should send. A table of rows pairs a call with its expected method,
 * path, query and body; one test body runs them all, and a second reuses the list rows for answers
 * without content. The remaining tests cover a refusal by the service, arguments refused before
 * anything is sent, and overlapping network probes. Every test gets its own fixture, so the
 * request counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../backend/pipeline/index.ts';
import type { MeetingInput, ParticipantReview } from '../../shared/meetings.ts';
import { errorReply } from '../../tools/dev-service/server.ts';
import { MeetingServiceFixture } from './meetingApi.fixture.ts';
import { MeetingApi } from './meetingApi.ts';

/**
 * Reassigned before every test; read them inside a test body, since they are still unset while the
 * tables below are built.
 */
let fixture: MeetingServiceFixture;
let api: MeetingApi;

beforeEach(async () => {
  fixture = await new MeetingServiceFixture().start({
    liveKit: { url: 'wss://media.test', apiKey: 'test-key', apiSecret: 'test-secret' },
  });
  // Signing in as `host` registers `token-host` with both services, which is the bearer token the
  // request rows expect. The client and the api share the fixture's fake clock.
  api = new MeetingApi(await fixture.client('host'), { clock: fixture.clock });
});

afterEach(async () => {
  // A timer that the client or the api leaves on the shared clock fails the very test that left
  // it.
  expect(fixture.clock.pendingTimers).toBe(0);
  await fixture.stop();
});

// Ids that only stay one segment when encoded.
const M = 'm 1';
/**
 * Unencoded, the slash would split this id into two path segments.
 */
const O = 'o/2';
/**
 * Unencoded, the question mark would end the path and start the query.
 */
const R = 'r?3';
/**
 * Unencoded, the hash would start a fragment, which is not sent to a server at all.
 */
const P = 'p#4';
/**
 * Spelled out as literals rather than computed, so a mistake in the encoding cannot appear on both
 * sides. `m%201` is `m`, an encoded space, then `1`.
 */
const meetingPath = '/api/v1/meetings/m%201';
const occurrencePath = `${meetingPath}/occurrences/o%2F2`;
const recordingPath = `${occurrencePath}/recordings/r%3F3`;

/**
 * The create row expects this object back as the JSON body, field for field. The start is a local
 * time without an offset; its zone travels in `timeZone`.
 */
const input: MeetingInput = {
  title: '周会',
  durationMinutes: 30,
  timeZone: 'Asia/Shanghai',
  localStartAt: '2026-03-02T09:30',
  rrule: 'FREQ=WEEKLY;COUNT=3',
  waitingRoomEnabled: true,
  recordingPolicy: 'OPTIONAL',
  participantIds: ['guest'],
};
const review: ParticipantReview = { action: 'APPROVE', revision: 2 };

/**
 * One call and the single request it must produce.
 */
interface Row {
  name: string;
  /**
   * Takes the api as an argument because the rows are built when the module loads, before
   * `beforeEach` has assigned one.
   */
  call: (api: MeetingApi) => Promise<unknown>;
  method: string;
  path: string;
  /**
   * Left out, the request must carry no query parameters.
   */
  query?: Record<string, string>;
  /**
   * Left out, the request must have no body at all, which differs from `{}`, an empty JSON object
   * that is really sent.
   */
  body?: unknown;
  /** The answer's `items` alone, rather than the whole answer. */
  items?: boolean;
}

const rows: Row[] = [
  {
    name: 'list with the default page',
    // The defaults are sent explicitly, as page 1 and limit 50.
    call: (a) => a.list(),
    method: 'GET',
    path: '/api/v1/meetings',
    query: { page: '1', limit: '50' },
  },
  {
    name: 'list with a page and limit',
    call: (a) => a.list(3, 10),
    method: 'GET',
    path: '/api/v1/meetings',
    query: { page: '3', limit: '10' },
  },
  { name: 'get', call: (a) => a.get(M), method: 'GET', path: meetingPath },
  {
    name: 'create',
    call: (a) => a.create(input),
    method: 'POST',
    path: '/api/v1/meetings',
    body: input,
  },
  {
    name: 'update',
    // Only the fields given are sent; nothing is filled in for the others.
    call: (a) => a.update(M, { title: '新标题' }),
    method: 'PATCH',
    path: meetingPath,
    body: { title: '新标题' },
  },
  {
    name: 'cancel',
    // The revision travels in the body, even though this is a DELETE.
    call: (a) => a.cancel(M, 4),
    method: 'DELETE',
    path: meetingPath,
    body: { revision: 4 },
  },
  {
    name: 'occurrences',
    call: (a) => a.occurrences(M, '2026-03-01T00:00:00.000Z', '2026-04-01T00:00:00.000Z'),
    method: 'GET',
    path: `${meetingPath}/occurrences`,
    query: { rangeStart: '2026-03-01T00:00:00.000Z', rangeEnd: '2026-04-01T00:00:00.000Z' },
  },
  {
    name: 'updateOccurrence',
    call: (a) => a.updateOccurrence(M, O, { locked: true, revision: 2 }),
    method: 'PATCH',
    path: occurrencePath,
    body: { locked: true, revision: 2 },
  },
  {
    name: 'participants',
    call: (a) => a.participants(M, O),
    method: 'GET',
    path: `${occurrencePath}/participants`,
    items: true,
  },
  {
    name: 'invite',
    call: (a) => a.invite(M, O, { userIds: ['u2', 'u3'], role: 'CO_HOST' }),
    method: 'POST',
    path: `${occurrencePath}/participants`,
    body: { userIds: ['u2', 'u3'], role: 'CO_HOST' },
    items: true,
  },
  {
    name: 'reviewParticipant',
    call: (a) => a.reviewParticipant(M, O, P, review),
    method: 'PATCH',
    path: `${occurrencePath}/participants/p%234`,
    body: review,
  },
  {
    name: 'join without a password',
    // An omitted password leaves the key out of the body, while an empty string or null in the
    // next rows is passed on, so the three stay distinct.
    call: (a) => a.join(M, O),
    method: 'POST',
    path: `${occurrencePath}/join`,
    body: {},
  },
  {
    name: 'join with an empty password',
    call: (a) => a.join(M, O, ''),
    method: 'POST',
    path: `${occurrencePath}/join`,
    body: { password: '' },
  },
  {
    name: 'join with a null password, sent as it comes',
    call: (a) => a.join(M, O, null),
    method: 'POST',
    path: `${occurrencePath}/join`,
    body: { password: null },
  },
  {
    name: 'join with a password as typed',
    // The outer spaces must survive: a password is not trimmed.
    call: (a) => a.join(M, O, ' 密 码 '),
    method: 'POST',
    path: `${occurrencePath}/join`,
    body: { password: ' 密 码 ' },
  },
  {
    name: 'token without a password',
    call: (a) => a.token(M, O, 'grant-1'),
    method: 'POST',
    path: `${occurrencePath}/token`,
    body: { grantToken: 'grant-1' },
  },
  {
    name: 'token with a password',
    call: (a) => a.token(M, O, 'grant-1', 'pw'),
    method: 'POST',
    path: `${occurrencePath}/token`,
    body: { grantToken: 'grant-1', password: 'pw' },
  },
  {
    name: 'token with a null password',
    call: (a) => a.token(M, O, 'grant-1', null),
    method: 'POST',
    path: `${occurrencePath}/token`,
    body: { grantToken: 'grant-1', password: null },
  },
  {
    name: 'refresh without a password',
    call: (a) => a.refresh(M, O),
    method: 'POST',
    path: `${occurrencePath}/refresh`,
    body: {},
  },
  {
    name: 'refresh with a password',
    call: (a) => a.refresh(M, O, 'pw'),
    method: 'POST',
    path: `${occurrencePath}/refresh`,
    body: { password: 'pw' },
  },
  {
    name: 'refresh with a null password',
    call: (a) => a.refresh(M, O, null),
    method: 'POST',
    path: `${occurrencePath}/refresh`,
    body: { password: null },
  },
  {
    name: 'recordings',
    call: (a) => a.recordings(M, O),
    method: 'GET',
    path: `${occurrencePath}/recordings`,
    items: true,
  },
  {
    name: 'requestRecording',
    // A POST without data still sends `{}`, so it has a JSON content type.
    call: (a) => a.requestRecording(M, O),
    method: 'POST',
    path: `${occurrencePath}/recordings`,
    body: {},
  },
  {
    name: 'startRecording',
    call: (a) => a.startRecording(M, O, R),
    method: 'POST',
    path: `${recordingPath}/start`,
    body: {},
  },
  {
    name: 'stopRecording',
    call: (a) => a.stopRecording(M, O, R),
    method: 'POST',
    path: `${recordingPath}/stop`,
    body: {},
  },
  {
    name: 'recordingConsents',
    call: (a) => a.recordingConsents(M, O, R),
    method: 'GET',
    path: `${recordingPath}/consents`,
    items: true,
  },
  {
    name: 'setRecordingConsent granted',
    call: (a) => a.setRecordingConsent(M, O, R, 'GRANTED'),
    method: 'PUT',
    path: `${recordingPath}/consent`,
    body: { status: 'GRANTED' },
  },
  {
    name: 'setRecordingConsent denied',
    call: (a) => a.setRecordingConsent(M, O, R, 'DENIED'),
    method: 'PUT',
    path: `${recordingPath}/consent`,
    body: { status: 'DENIED' },
  },
  {
    name: 'recordingDownload',
    call: (a) => a.recordingDownload(M, O, R),
    method: 'GET',
    path: `${recordingPath}/download`,
  },
];

describe('MeetingApi requests', () => {
  // One answer serves every row: rows marked `items` must return just the array, and the others
  // must keep `page` and `total` too.
  const answer = { items: [{ id: 'item-1' }], page: 1, total: 1 };

  it.each(rows)('$name', async ({ call, method, path, query = {}, body, items }) => {
    fixture.primary.route(method, path, () => ({ json: answer }));

    expect(await call(api)).toEqual(items === true ? answer.items : answer);

    expect(fixture.primary.requests).toHaveLength(1);
    const [sent] = fixture.primary.requests;
    expect(sent).toMatchObject({ method, path });
    // Parsed before comparing, so parameter order and escaping do not matter; values are strings,
    // hence '50' and not 50 in the rows.
    expect(Object.fromEntries(new URLSearchParams(sent!.query))).toEqual(query);
    expect(sent!.headers.authorization).toBe('Bearer token-host');
    // An absent body means zero bytes, so a stray `{}` on a GET would fail here.
    if (body === undefined) {
      expect(sent!.body).toHaveLength(0);
    } else {
      expect(sent!.headers['content-type']).toBe('application/json');
      expect(JSON.parse(sent!.body.toString('utf8'))).toEqual(body);
    }
  });

  // The pages and the four unwrapped lists; an answer without a body is an empty one.
  const lists = rows.filter(
    (row) => row.items === true || ['list with the default page', 'occurrences'].includes(row.name),
  );
  // Six rows with two replies each give twelve tests.
  it.each(
    lists.flatMap((row) => [
      { ...row, reply: { status: 204 }, kind: 'a 204' },
      { ...row, reply: { body: '' }, kind: 'an empty' },
    ]),
  )('$name takes $kind answer as an empty list', async ({ call, method, path, items, reply }) => {
    fixture.primary.route(method, path, () => reply);
    // A page becomes an object holding just an empty `items`, with no `page` or `total` made up.
    expect(await call(api)).toEqual(items === true ? [] : { items: [] });
  });

  it('hands a refusal of the service over whole and never repeats a POST', async () => {
    fixture.primary.fault({
      path: `${occurrencePath}/join`,
      action: {
        kind: 'reply',
        reply: errorReply(503, 'LIVEKIT_UNAVAILABLE', 'LiveKit is not configured', { retry: 1 }),
      },
    });

    // Turns the rejection into a value. Had the call succeeded, its answer would land here and
    // fail the ApiError check.
    const failure = await api.join(M, O, 'pw').catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      status: 503,
      code: 'LIVEKIT_UNAVAILABLE',
      message: 'LiveKit is not configured',
      details: { retry: 1 },
    });
    // A 503 leads neither to a second try on the primary nor to a switch to the secondary.
    expect(fixture.primary.requests).toHaveLength(1);
    expect(fixture.secondary.requests).toHaveLength(0);
  });
});

describe('MeetingApi refusals before any request', () => {
  const meetingLabel = 'A meeting ID is required';
  const occurrenceLabel = 'An occurrence ID is required';
  const recordingLabel = 'A recording ID is required';
  const participantLabel = 'A participant ID is required';
  const consentMessage = 'Recording consent must be explicitly granted or denied';

  // Dots need their own refusal because encoding leaves them alone and URL parsing resolves them:
  // `/meetings/m/occurrences/../participants` would become `/meetings/m/participants`. Cases with
  // several bad arguments fix the order of the checks: consent first, then meeting, occurrence and
  // recording or participant. `as never` lets through values the types forbid.
  it.each<[string, (a: MeetingApi) => Promise<unknown>, string]>([
    ['a meeting id of spaces', (a) => a.get('   '), meetingLabel],
    ['an empty meeting id', (a) => a.get(''), meetingLabel],
    ['a meeting id that is not text', (a) => a.get(42 as never), meetingLabel],
    ['a missing meeting id', (a) => a.cancel(undefined as never, 1), meetingLabel],
    ['a dot as meeting id', (a) => a.get('.'), meetingLabel],
    ['two dots as occurrence id', (a) => a.participants('m', '..'), occurrenceLabel],
    ['a blank occurrence id', (a) => a.join('m', ' \t'), occurrenceLabel],
    [
      'an empty occurrence id before an empty recording id',
      (a) => a.recordingConsents('m', '', ''),
      occurrenceLabel,
    ],
    ['an empty meeting id before the others', (a) => a.recordingConsents('', '', ''), meetingLabel],
    ['a blank recording id', (a) => a.startRecording('m', 'o', '  '), recordingLabel],
    [
      'a dotted participant id',
      (a) => a.reviewParticipant('m', 'o', '..', review),
      participantLabel,
    ],
    [
      'an empty meeting id before the participant',
      (a) => a.reviewParticipant('', 'o', '', review),
      meetingLabel,
    ],
    [
      'a withdrawal as consent, ahead of the ids',
      (a) => a.setRecordingConsent('', 'o', 'r', 'REVOKED' as never),
      consentMessage,
    ],
    [
      'a consent in the wrong letter case',
      (a) => a.setRecordingConsent('m', 'o', 'r', 'granted' as never),
      consentMessage,
    ],
    [
      'a missing consent',
      (a) => a.setRecordingConsent('m', 'o', 'r', undefined as never),
      consentMessage,
    ],
    [
      'a valid consent with an empty meeting id',
      (a) => a.setRecordingConsent('', 'o', 'r', 'GRANTED'),
      meetingLabel,
    ],
  ])('%s', async (_name, call, message) => {
    // The refusal must arrive as a rejected promise; a synchronous throw would escape this `catch`
    // and fail the test.
    const failure = await call(api).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(Error);
    // ApiError is what a refusal by the service gives, so a plain Error marks one made locally.
    expect(failure).not.toBeInstanceOf(ApiError);
    // The exact text shows which check fired when more than one argument is bad.
    expect((failure as Error).message).toBe(message);
    expect(fixture.primary.requests).toHaveLength(0);
  });
});

describe('MeetingApi.networkProbe', () => {
  it('runs a fresh probe for every call, so overlapping runs share no counters', async () => {
    // Both runs start before either is awaited, so their requests can interleave.
    const [first, second] = await Promise.all([api.networkProbe(), api.networkProbe()]);

    for (const result of [first, second]) {
      // Each result counts just its own 7 requests and 262144 bytes (256 KiB); counters shared
      // between the runs would mix the two.
      expect(result).toMatchObject({ status: 'complete', requestCount: 7, totalBytes: 262144 });
    }
    // Two runs of 7 requests, all received by the primary service.
    expect(fixture.primary.requests).toHaveLength(14);
  });
});
