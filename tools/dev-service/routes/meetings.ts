/*
 * Keeps meetings, join grants and recordings in maps inside one closure, and answers requests from
 * them both over HTTP and through a direct in-process call. Every route but the signed download
 * link runs in a wrapper that demands a user, reads the body and turns a thrown Refusal into a
 * reply. Handlers narrow from meeting to occurrence to recording, check rights and state, then
 * store a replacement record and publish an event. Entering a room takes two calls in order: join
 * hands out a grant, and the token route spends it. Recurrence rules are expanded once, at
 * creation, with wall-clock arithmetic that is turned into instants as the last step.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { AccessToken } from 'livekit-server-sdk';
import type {
  Meeting,
  MeetingCredentials,
  MeetingOccurrence,
  MeetingParticipant,
  MeetingRecording,
  MeetingRole,
  ParticipantStatus,
  RecordingConsent,
} from '../../../shared/meetings.ts';
import type { User } from '../../../shared/user.ts';
import { errorReply, type DevService, type Reply } from '../server.ts';

/**
 * Meeting and network-probe routes of the development service: scheduled
 * meetings with expanded occurrences, participants with a waiting room, one-
 * time join grants exchanged for media tokens, and cloud recordings that
 * start only once every admitted participant consented, downloaded through
 * signed links that expire. A consent denied takes the participant out of
 * the occurrence and withdraws their join grants. Everything lives in
 * memory. Media tokens are real LiveKit room tokens when a media server is
 * given; without one the routes answer as the service does: joins report
 * `liveKitAvailable` false and tokens are refused with LIVEKIT_UNAVAILABLE.
 */

/** A LiveKit server and the API key pair its room tokens are signed with. */
export interface LiveKitServer {
  url: string;
  apiKey: string;
  apiSecret: string;
}

/**
 * All of these may be left out: the routes then use bare user records, the real clock, no events
 * and no media tokens.
 */
export interface MeetingRouteOptions {
  liveKit?: LiveKitServer;
  /** The user record of a user id; a bare record by default. */
  userOf?: (userId: string) => User;
  /** Announces a live event to the given users. */
  publish?: (userIds: readonly string[], type: string, data: Record<string, unknown>) => void;
  /** Wall-clock milliseconds; Date.now by default. */
  now?: () => number;
}

/**
 * Caps the COUNT of a rule and, times seven, the number of steps the expansion loop may take.
 */
const MAX_OCCURRENCES = 100;
const MAX_PROBE_DOWNLOAD_BYTES = 1_048_576;
/**
 * Counted from the join call. The test is `now() >= expiresAt`, so a grant is already refused at
 * exactly 60 000 ms.
 */
const GRANT_LIFETIME_MS = 60_000;
/**
 * Used twice for one token: divided by 1000 as the signer's `ttl` (600 seconds) and added to the
 * clock for the `expiresAt` the client sees.
 */
const MEDIA_TOKEN_LIFETIME_MS = 10 * 60_000;
const DOWNLOAD_LINK_LIFETIME_MS = 15 * 60_000;
/**
 * Creation refuses a policy outside this set, while a later PATCH passes over it and keeps the old
 * one.
 */
const RECORDING_POLICIES = new Set(['DISABLED', 'OPTIONAL', 'REQUIRED']);
/**
 * Checks the shape alone, without seconds or zone. A day such as 31 February matches here and is
 * caught in expandOccurrences.
 */
const LOCAL_START = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/**
 * Consents are held beside the recording, so the recording object can be sent to clients as it is.
 * A user with no entry counts as not having consented.
 */
interface StoredRecording {
  recording: MeetingRecording;
  /** By user id. */
  consents: Map<string, RecordingConsent>;
}

/**
 * The holder stays the same object for the life of the meeting, while the `occurrence` inside it
 * is replaced on a change. Read it afresh from the holder instead of keeping a copy.
 */
interface StoredOccurrence {
  occurrence: MeetingOccurrence;
  /** By user id. */
  participants: Map<string, MeetingParticipant>;
  /**
   * By recording id. At most one entry is REQUESTED or ACTIVE at a time, because the create route
   * refuses a second.
   */
  recordings: Map<string, StoredRecording>;
}

interface StoredMeeting {
  meeting: Meeting;
  /**
   * Kept outside `meeting` because that object goes out in replies and events; clients learn only
   * `hasPassword`, which must change together with this field.
   */
  password: string | undefined;
  /**
   * By occurrence id, in the order the rule produced them. Moving an occurrence to another time
   * does not change its place.
   */
  occurrences: Map<string, StoredOccurrence>;
}

/**
 * Binds one token to one user and one occurrence. A used grant stays in the map, so that a second
 * try is answered as used and not as unknown.
 */
interface JoinGrant {
  userId: string;
  occurrenceId: string;
  expiresAt: number;
  used: boolean;
}

/** One request as a route handler reads it. */
interface MeetingCall {
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  /** The JSON body; empty for a GET or a body that is none. */
  body: Record<string, unknown>;
  /**
   * The raw request body, read by the upload probe. A call through requestAs gets an empty buffer.
   */
  bytes(): Promise<Buffer>;
}

/**
 * Whether a handler is async matters beyond style: requestAs can hand back only replies returned
 * directly, so an async handler is reachable over HTTP alone.
 */
type Handler = (call: MeetingCall, userId: string) => Reply | Promise<Reply>;

/**
 * Thrown from any depth of a handler to end it. It carries the finished reply for the HTTP
 * wrapper, and the plain message for the error requestAs builds.
 */
class Refusal extends Error {
  readonly reply: Reply;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.reply = errorReply(status, code, message);
  }
}

/**
 * Functions instead of ready objects, so that each throw creates its own error with the stack of
 * the place that refused.
 */
const refusals = {
  unauthenticated: () => new Refusal(401, 'UNAUTHORIZED', 'Authentication required'),
  invalid: (message: string) => new Refusal(400, 'VALIDATION_ERROR', message),
  meetingNotFound: () => new Refusal(404, 'MEETING_NOT_FOUND', 'Meeting not found'),
  occurrenceNotFound: () =>
    new Refusal(404, 'MEETING_OCCURRENCE_NOT_FOUND', 'Meeting occurrence not found'),
  notFound: (what: string) => new Refusal(404, 'NOT_FOUND', `${what} not found`),
  hostOnly: () => new Refusal(403, 'FORBIDDEN', 'Only the host can manage this meeting'),
  revision: () =>
    new Refusal(409, 'REVISION_CONFLICT', 'The resource has changed; reload and retry'),
  // One answer for three causes: a cancelled meeting, a cancelled occurrence and a locked one.
  closed: () => new Refusal(409, 'MEETING_CLOSED', 'This meeting is cancelled or locked'),
  password: () =>
    new Refusal(403, 'MEETING_PASSWORD_REQUIRED', 'A valid meeting password is required'),
  notAdmitted: () =>
    new Refusal(403, 'MEETING_ACCESS_DENIED', 'Only admitted participants can join this meeting'),
  consent: () =>
    new Refusal(403, 'RECORDING_CONSENT_REQUIRED', 'Recording consent is required before joining'),
  liveKit: () => new Refusal(503, 'LIVEKIT_UNAVAILABLE', 'LiveKit is not configured'),
  badGrant: () => new Refusal(400, 'INVALID_JOIN_GRANT', 'Invalid meeting join grant'),
  expiredGrant: () => new Refusal(400, 'JOIN_GRANT_EXPIRED', 'This meeting join grant has expired'),
  usedGrant: () =>
    new Refusal(409, 'JOIN_GRANT_USED', 'This meeting join grant has already been used'),
  recordingDisabled: () =>
    new Refusal(403, 'RECORDING_DISABLED', 'Recording is disabled for this meeting'),
  // The code is shared by several conflicts, so the caller supplies the sentence that tells them
  // apart.
  recordingState: (message: string) => new Refusal(409, 'RECORDING_STATE_CONFLICT', message),
  participantState: () =>
    new Refusal(409, 'PARTICIPANT_STATE_CONFLICT', 'The resource has changed; reload and retry'),
};

/** The statuses each review may move a participant from. */
const REVIEWS: Record<string, { to: ParticipantStatus; from: readonly ParticipantStatus[] }> = {
  APPROVE: { to: 'APPROVED', from: ['INVITED', 'WAITING'] },
  REJECT: { to: 'REJECTED', from: ['INVITED', 'WAITING'] },
  REMOVE: { to: 'REMOVED', from: ['INVITED', 'WAITING', 'APPROVED'] },
};

/** The meeting side of the service for drivers, demo data and tests. */
export interface DevMeetings {
  /**
   * `userId` sends one meeting request as its client would: the route's
   * rules, its answer's JSON and its live events. A refusal throws with its
   * status and message. Routes that answer later (media tokens) go over HTTP.
   */
  requestAs: <T = unknown>(
    userId: string,
    method: string,
    path: string,
    body?: Record<string, unknown>,
  ) => T;
}

/**
 * The maps and the signing key belong to this call, so two services in one process share neither
 * meetings nor download links. Routes are added to `service` as a side effect, and the returned
 * object works on the same state.
 */
export function registerMeetingRoutes(
  service: DevService,
  options: MeetingRouteOptions = {},
): DevMeetings {
  // Expiry checks and timestamps in these routes read this one clock, so a replaced clock moves
  // them together.
  const now = options.now ?? Date.now;
  // A replacement must return a record whose `id` is the id asked for: host checks and the consent
  // check before a recording starts compare `user.id` with request user ids.
  const userOf = options.userOf ?? ((id: string): User => ({ id, username: id, displayName: id }));
  // By meeting id. Insertion order is the order of the meeting list, and cancelled meetings stay
  // in it.
  const meetings = new Map<string, StoredMeeting>();
  // By grant token. Entries leave only when their user denies a recording consent; spent and
  // expired ones stay, which lets the token route name the exact reason.
  const grants = new Map<string, JoinGrant>();
  /** Signs recording download links; made anew with every service. */
  const linkKey = randomBytes(32);
  // The default is evaluated on each call, so `at()` is the current time and `at(ms)` formats a
  // given one.
  const at = (ms = now()) => new Date(ms).toISOString();
  // Covers the id and the expiry together, so changing either in a link breaks the signature. For
  // id `r1` and expiry 900000 the signed text is `r1`, a newline and `900000`. The base64url form
  // needs no escaping in a query.
  const linkSignature = (recordingId: string, expires: number) =>
    createHmac('sha256', linkKey).update(`${recordingId}\n${expires}`).digest('base64url');

  // A second list of the routes, in order of registration, which requestAs searches without going
  // through HTTP.
  const handlers: { method: string; pattern: RegExp; names: string[]; handler: Handler }[] = [];

  /** Runs a handler for a signed-in user; a refusal becomes the service's error body. */
  const route = (method: string, path: string, handler: Handler) => {
    // The names come out in path order and so line up with the capture groups below. `/a/:x/b/:y`
    // gives the names x and y, and a pattern with two groups, `([^/]+)` each.
    const names = [...path.matchAll(/:(\w+)/g)].map((match) => match[1]!);
    // A parameter spans one path segment and the pattern is anchored at both ends, so
    // `/meetings/:meetingId` does not also match `/meetings/1/occurrences`.
    const pattern = new RegExp(`^${path.replace(/:\w+/g, '([^/]+)')}$`);
    handlers.push({ method, pattern, names, handler });
    service.route(method, path, async (context) => {
      try {
        // Thrown inside the try so that it becomes a 401 reply, and before the body is read.
        if (context.userId === undefined) throw refusals.unauthenticated();
        // A body of JSON null also becomes an empty object, so handlers can read fields without a
        // null check.
        const body = method === 'GET' ? {} : ((await context.json()) ?? {});
        const call = {
          params: context.params,
          query: context.query,
          body,
          bytes: () => context.bytes(),
        };
        // The `await` is needed: returning the bare promise would let a rejection from an async
        // handler pass this catch, and a Refusal would no longer become a reply.
        return await handler(call, context.userId);
      } catch (error) {
        if (error instanceof Refusal) return error.reply;
        // Anything that is not a refusal is left to the service to handle.
        throw error;
      }
    });
  };

  // Tells whether the meeting exists and nothing about rights; callers follow it with
  // requireAudience, requireManager or a host check as the route needs.
  const findMeeting = (call: MeetingCall): StoredMeeting => {
    const stored = meetings.get(call.params.meetingId ?? '');
    if (stored === undefined) throw refusals.meetingNotFound();
    return stored;
  };
  // Looks inside the named meeting only, so a real occurrence id under a different meeting is
  // answered as not found.
  const findOccurrence = (call: MeetingCall) => {
    const stored = findMeeting(call);
    const occurrence = stored.occurrences.get(call.params.occurrenceId ?? '');
    if (occurrence === undefined) throw refusals.occurrenceNotFound();
    return { stored, occurrence };
  };
  // Narrows once more in the same way and returns all three levels, since recording routes need
  // the meeting for rights and the occurrence for participants.
  const findRecording = (call: MeetingCall) => {
    const found = findOccurrence(call);
    const recording = found.occurrence.recordings.get(call.params.recordingId ?? '');
    if (recording === undefined) throw refusals.notFound('Recording');
    return { ...found, recording };
  };

  const isHost = (stored: StoredMeeting, userId: string) => stored.meeting.host.id === userId;
  // The host manages every occurrence of the meeting, a co-host just the occurrence in which they
  // hold that role.
  const mayManage = (stored: StoredMeeting, occurrence: StoredOccurrence, userId: string) =>
    isHost(stored, userId) || occurrence.participants.get(userId)?.role === 'CO_HOST';
  const requireManager = (stored: StoredMeeting, occurrence: StoredOccurrence, userId: string) => {
    if (!mayManage(stored, occurrence, userId)) throw refusals.hostOnly();
  };
  // With no password set, whatever was sent passes. With one set, a missing or non-string value
  // fails the strict comparison, for the host as well.
  const requirePassword = (stored: StoredMeeting, password: unknown) => {
    if (stored.password !== undefined && password !== stored.password) throw refusals.password();
  };
  // Cancelling a meeting does not touch the status of its occurrences, so both levels have to be
  // looked at here.
  const requireOpen = (stored: StoredMeeting, occurrence: StoredOccurrence) => {
    const { status, locked } = occurrence.occurrence;
    if (stored.meeting.cancelledAt !== null || status === 'CANCELLED' || locked) {
      throw refusals.closed();
    }
  };
  // Optimistic locking by strict equality, so a missing revision or the string "3" is refused. Two
  // clients read revision 3; the first write makes it 4, and the second, still sending 3, gets a
  // 409 instead of overwriting.
  const requireRevision = (current: number, given: unknown) => {
    if (given !== current) throw refusals.revision();
  };

  /** The recording that asks for consent now, if any. */
  const pendingRecording = (occurrence: StoredOccurrence) =>
    [...occurrence.recordings.values()].find(({ recording }) =>
      ['REQUESTED', 'ACTIVE'].includes(recording.status),
    );
  // Returns the recording itself so that join can name its id to the client. DENIED and no answer
  // yet both count as lacking.
  const lacksConsent = (occurrence: StoredOccurrence, userId: string) => {
    const recording = pendingRecording(occurrence);
    return recording !== undefined && recording.consents.get(userId)?.status !== 'GRANTED'
      ? recording
      : undefined;
  };

  // With an occurrence, the host and that occurrence's participants; without one, the participants
  // of the whole series. The set keeps a user who appears in ten occurrences from getting an event
  // ten times. Participants stay listed whatever their status, so a removed user still receives
  // the event of the removal.
  const audience = (stored: StoredMeeting, occurrence?: StoredOccurrence): string[] => {
    const users = new Set([stored.meeting.host.id]);
    for (const each of occurrence === undefined ? stored.occurrences.values() : [occurrence]) {
      for (const userId of each.participants.keys()) users.add(userId);
    }
    return [...users];
  };
  /** Only its host and its participants see a meeting; to anyone else it is not there. */
  const requireAudience = (stored: StoredMeeting, userId: string) => {
    // Membership in any one occurrence is enough to read the meeting and its other occurrences.
    if (!audience(stored).includes(userId)) throw refusals.meetingNotFound();
  };
  const publish = (userIds: string[], type: string, data: Record<string, unknown>) =>
    options.publish?.(userIds, type, data);

  const setParticipant = (
    stored: StoredMeeting,
    occurrence: StoredOccurrence,
    userId: string,
    change: Partial<Pick<MeetingParticipant, 'role' | 'status'>>,
  ): MeetingParticipant => {
    // Adds or changes a participant and announces the result. The later spreads win: defaults,
    // then the stored entry, then the change. `{ status: 'WAITING' }` makes an unknown user a
    // waiting PARTICIPANT, while a CO_HOST keeps role, id and stored user record.
    const existing = occurrence.participants.get(userId);
    const participant: MeetingParticipant = {
      id: existing?.id ?? randomUUID(),
      occurrenceId: occurrence.occurrence.id,
      user: userOf(userId),
      role: 'PARTICIPANT',
      status: 'INVITED',
      ...existing,
      ...change,
    };
    // Stored before publishing, because the audience is read from this map and a new participant
    // must be among those told.
    occurrence.participants.set(userId, participant);
    publish(audience(stored, occurrence), 'meeting.participant.updated', { participant });
    return participant;
  };

  /** A token for the occurrence's own room, under the user's id and name. */
  const credentials = async (
    userId: string,
    occurrence: StoredOccurrence,
  ): Promise<MeetingCredentials> => {
    const server = options.liveKit;
    // Since this function is async, the refusal arrives as a rejected promise, which the route
    // wrapper awaits.
    if (server === undefined) throw refusals.liveKit();
    const user = userOf(userId);
    // An empty display name falls back to the username, which is why this is `||` and not `??`.
    const token = new AccessToken(server.apiKey, server.apiSecret, {
      identity: userId,
      name: user.displayName || user.username,
      ttl: MEDIA_TOKEN_LIFETIME_MS / 1000,
    });
    // The grant names a single room, so a token for one occurrence of a series does not open the
    // next one.
    token.addGrant({
      roomJoin: true,
      room: liveKitRoomName(occurrence.occurrence.id),
      canPublish: true,
      canSubscribe: true,
    });
    return {
      liveKitUrl: server.url,
      token: await token.toJwt(),
      expiresAt: at(now() + MEDIA_TOKEN_LIFETIME_MS),
    };
  };

  // Meetings.

  route('GET', '/api/v1/meetings', (call, userId) => {
    // Bad input falls back instead of failing: `abc`, an empty value and 0 all give page 1, 2.7
    // gives 2 and -3 gives 1.
    const page = Math.max(1, Math.trunc(Number(call.query.get('page') ?? 1)) || 1);
    // Zero and non-numbers give the default of 50, negative numbers give 1, and 500 is cut to 100.
    const limit = Math.min(
      100,
      Math.max(1, Math.trunc(Number(call.query.get('limit') ?? 50)) || 50),
    );
    // Filtered before paging, so `total` counts just the meetings this user may see.
    const visible = [...meetings.values()]
      .filter((stored) => audience(stored).includes(userId))
      .map((stored) => stored.meeting);
    // Page 2 with a limit of 50 takes the indexes 50 to 99. A page past the end has no items but
    // still reports the total.
    const items = visible.slice((page - 1) * limit, page * limit);
    return { json: { items, page, limit, total: visible.length } };
  });

  route('POST', '/api/v1/meetings', (call, userId) => {
    const input = call.body;
    const title = typeof input.title === 'string' ? input.title.trim() : '';
    if (title === '') throw refusals.invalid('A meeting title is required');
    // Fractions, strings such as "30" and a missing value all become 0, so the single check below
    // refuses them.
    const durationMinutes = Number.isInteger(input.durationMinutes)
      ? (input.durationMinutes as number)
      : 0;
    if (durationMinutes < 1) {
      throw refusals.invalid('The duration must be a positive number of minutes');
    }
    const timeZone = text(input.timeZone);
    const localStartAt = text(input.localStartAt);
    // A blank rule means the same as none: one occurrence.
    const rrule =
      typeof input.rrule === 'string' && input.rrule.trim() !== '' ? input.rrule.trim() : null;
    const recordingPolicy = text(input.recordingPolicy) || 'OPTIONAL';
    if (!RECORDING_POLICIES.has(recordingPolicy)) {
      throw refusals.invalid('Invalid recording policy');
    }
    // Also validates the start, zone and rule. It runs before anything is stored, so a refusal
    // leaves no half-made meeting behind.
    const starts = expandOccurrences(localStartAt, timeZone, rrule);

    const meeting: Meeting = {
      id: randomUUID(),
      title,
      host: userOf(userId),
      timeZone,
      localStartAt,
      durationMinutes,
      rrule,
      hasPassword: typeof input.password === 'string' && input.password !== '',
      waitingRoomEnabled: input.waitingRoomEnabled === true,
      recordingPolicy: recordingPolicy as Meeting['recordingPolicy'],
      cancelledAt: null,
      revision: 1,
    };
    const stored: StoredMeeting = {
      meeting,
      password: meeting.hasPassword ? (input.password as string) : undefined,
      occurrences: new Map(),
    };
    // The creator is filtered out because participants are keyed by user id: placing them again as
    // PARTICIPANT would overwrite their HOST entry.
    const invited = Array.isArray(input.participantIds)
      ? input.participantIds.filter((id): id is string => typeof id === 'string' && id !== userId)
      : [];
    // Each start gets its own occurrence with separate participants and recordings, so a removal
    // or a recording in one week leaves the other weeks alone.
    for (const startsAt of starts) {
      const occurrence: StoredOccurrence = {
        occurrence: {
          id: randomUUID(),
          startsAt: at(startsAt),
          endsAt: at(startsAt + meeting.durationMinutes * 60_000),
          timeZone,
          status: 'SCHEDULED',
          locked: false,
          revision: 1,
        },
        participants: new Map(),
        recordings: new Map(),
      };
      stored.occurrences.set(occurrence.occurrence.id, occurrence);
      // Writes straight into the map instead of using setParticipant, so creating a meeting sends
      // no participant events.
      const place = (id: string, role: MeetingRole, status: ParticipantStatus) =>
        occurrence.participants.set(id, {
          id: randomUUID(),
          occurrenceId: occurrence.occurrence.id,
          user: userOf(id),
          role,
          status,
        });
      // Approved from the start, which lets the host past the waiting room and also counts them
      // among those who must consent before a recording starts.
      place(userId, 'HOST', 'APPROVED');
      for (const id of new Set(invited)) place(id, 'PARTICIPANT', 'INVITED');
    }
    meetings.set(meeting.id, stored);
    return { status: 201, json: meeting };
  });

  route('GET', '/api/v1/meetings/:meetingId', (call, userId) => {
    const stored = findMeeting(call);
    requireAudience(stored, userId);
    return { json: stored.meeting };
  });

  route('PATCH', '/api/v1/meetings/:meetingId', (call, userId) => {
    const stored = findMeeting(call);
    if (!isHost(stored, userId)) throw refusals.hostOnly();
    const change = call.body;
    // The revision is optional here; a client that leaves it out overwrites whatever is stored.
    // Cancelling, by contrast, requires it.
    if (change.revision !== undefined) requireRevision(stored.meeting.revision, change.revision);
    // Changes go into a copy that replaces the stored meeting, so objects already handed to
    // replies or events keep their old values. Fields with an unusable type or value are passed
    // over without an error.
    const next = { ...stored.meeting };
    if (typeof change.title === 'string' && change.title.trim() !== '') {
      next.title = change.title.trim();
    }
    if (typeof change.waitingRoomEnabled === 'boolean') {
      next.waitingRoomEnabled = change.waitingRoomEnabled;
    }
    if (
      typeof change.recordingPolicy === 'string' &&
      RECORDING_POLICIES.has(change.recordingPolicy)
    ) {
      next.recordingPolicy = change.recordingPolicy as Meeting['recordingPolicy'];
    }
    // An empty string removes the password, and leaving the field out keeps the current one.
    if (typeof change.password === 'string') {
      stored.password = change.password === '' ? undefined : change.password;
      next.hasPassword = stored.password !== undefined;
    }
    // Rises on every accepted PATCH, even one that changed no field.
    next.revision += 1;
    stored.meeting = next;
    publish(audience(stored), 'meeting.updated', { meeting: next });
    return { json: next };
  });

  route('DELETE', '/api/v1/meetings/:meetingId', (call, userId) => {
    const stored = findMeeting(call);
    if (!isHost(stored, userId)) throw refusals.hostOnly();
    requireRevision(stored.meeting.revision, call.body.revision);
    // The meeting is marked and stays readable; requireOpen looks at `cancelledAt`, which closes
    // all of its occurrences at once.
    stored.meeting = {
      ...stored.meeting,
      cancelledAt: at(),
      revision: stored.meeting.revision + 1,
    };
    publish(audience(stored), 'meeting.updated', { meeting: stored.meeting });
    return { json: stored.meeting };
  });

  // Occurrences.

  route('GET', '/api/v1/meetings/:meetingId/occurrences', (call, userId) => {
    const stored = findMeeting(call);
    requireAudience(stored, userId);
    // A missing bound becomes infinite and so does not restrict, while an unreadable date is
    // refused.
    const bound = (name: string, fallback: number) => {
      const text = call.query.get(name);
      const value = text === null ? fallback : Date.parse(text);
      if (Number.isNaN(value)) throw refusals.invalid(`Invalid ${name}`);
      return value;
    };
    const from = bound('rangeStart', -Infinity);
    const to = bound('rangeEnd', Infinity);
    // Keeps what overlaps the range, ends included: an occurrence from 10:00 to 11:00 is still
    // listed for a rangeStart of 11:00.
    const items = [...stored.occurrences.values()]
      .map(({ occurrence }) => occurrence)
      .filter((each) => Date.parse(each.endsAt) >= from && Date.parse(each.startsAt) <= to);
    return { json: { items } };
  });

  route('PATCH', '/api/v1/meetings/:meetingId/occurrences/:occurrenceId', (call, userId) => {
    const { stored, occurrence } = findOccurrence(call);
    requireManager(stored, occurrence, userId);
    const change = call.body;
    const current = occurrence.occurrence;
    requireRevision(current.revision, change.revision);
    const next = { ...current, revision: current.revision + 1 };
    // One kind of change is applied per request, in the order time, lock, cancellation; with
    // several sent, the first usable one wins. An unreadable `startsAt` falls through and ends in
    // the refusal below if nothing else fits.
    if (typeof change.startsAt === 'string' && !Number.isNaN(Date.parse(change.startsAt))) {
      const startsAt = Date.parse(change.startsAt);
      next.startsAt = at(startsAt);
      // The end always follows from the meeting's duration: a move to 14:00 with 45 minutes ends
      // at 14:45.
      next.endsAt = at(startsAt + stored.meeting.durationMinutes * 60_000);
    } else if (typeof change.locked === 'boolean') {
      next.locked = change.locked;
    } else if (change.cancelled === true) {
      next.status = 'CANCELLED';
    } else {
      throw refusals.invalid('An occurrence change is required');
    }
    // Assigned after the branches, so a refused request leaves the occurrence and its revision
    // untouched.
    occurrence.occurrence = next;
    publish(audience(stored, occurrence), 'meeting.occurrence.updated', { occurrence: next });
    return { json: next };
  });

  // Participants.

  const participantsPath = '/api/v1/meetings/:meetingId/occurrences/:occurrenceId/participants';

  route('GET', participantsPath, (call, userId) => {
    const { stored, occurrence } = findOccurrence(call);
    requireAudience(stored, userId);
    return { json: { items: [...occurrence.participants.values()] } };
  });

  route('POST', participantsPath, (call, userId) => {
    const { stored, occurrence } = findOccurrence(call);
    requireManager(stored, occurrence, userId);
    const input = call.body;
    const role = input.role ?? 'PARTICIPANT';
    // HOST cannot be handed out, which keeps the role with the meeting's creator.
    if (role !== 'PARTICIPANT' && role !== 'CO_HOST') throw refusals.invalid('Invalid role');
    const userIds = Array.isArray(input.userIds) ? input.userIds : [];
    // One bad id refuses the whole list before any participant is changed.
    if (userIds.length === 0 || !userIds.every((id) => typeof id === 'string' && id !== '')) {
      throw refusals.invalid('At least one user is required');
    }
    for (const id of new Set(userIds as string[])) {
      const existing = occurrence.participants.get(id);
      if (existing?.role === 'HOST') continue;
      // Someone removed or rejected goes back to INVITED and can join again. For others just the
      // role changes, so promoting an APPROVED participant to CO_HOST does not throw them back to
      // invited.
      const again = existing === undefined || ['REMOVED', 'REJECTED'].includes(existing.status);
      setParticipant(stored, occurrence, id, again ? { role, status: 'INVITED' } : { role });
    }
    return { json: { items: [...occurrence.participants.values()] } };
  });

  route('PATCH', `${participantsPath}/:participantId`, (call, userId) => {
    const { stored, occurrence } = findOccurrence(call);
    requireManager(stored, occurrence, userId);
    const review = call.body;
    // This is the occurrence's revision, which participant changes do not raise. Two reviews of
    // the same person therefore both pass here, and the status check further down catches the
    // second.
    requireRevision(occurrence.occurrence.revision, review.revision);
    // The path carries the participant id but the map is keyed by user id, so the entries are
    // searched and the key is kept for the update.
    const target = [...occurrence.participants.entries()].find(
      ([, participant]) => participant.id === call.params.participantId,
    );
    if (target === undefined) throw refusals.notFound('Participant');
    const [targetUserId, participant] = target;
    if (participant.role === 'HOST') throw refusals.hostOnly();
    // The own-property test stops an action such as `constructor` from finding an inherited member
    // of the object.
    const move = Object.hasOwn(REVIEWS, String(review.action))
      ? REVIEWS[String(review.action)]
      : undefined;
    if (move === undefined) throw refusals.invalid('Invalid review action');
    // A participant removed twice, or approved after a rejection, was changed meanwhile.
    if (!move.from.includes(participant.status)) throw refusals.participantState();
    return { json: setParticipant(stored, occurrence, targetUserId, { status: move.to }) };
  });

  // Joining and media tokens.

  route('POST', '/api/v1/meetings/:meetingId/occurrences/:occurrenceId/join', (call, userId) => {
    // The order of the checks decides the answer: closed, password, removed or rejected, waiting
    // room, recording consent, and last the grant. WAITING and CONSENT_REQUIRED are normal
    // replies, after which the client calls join again.
    const { stored, occurrence } = findOccurrence(call);
    requireOpen(stored, occurrence);
    requirePassword(stored, call.body.password);
    const existing = occurrence.participants.get(userId);
    // Has to come before the waiting room step, which would otherwise set a removed user back to
    // WAITING.
    if (existing !== undefined && ['REMOVED', 'REJECTED'].includes(existing.status)) {
      throw refusals.notAdmitted();
    }
    const liveKitAvailable = options.liveKit !== undefined;
    const privileged = mayManage(stored, occurrence, userId);
    // An invitation alone does not pass the waiting room; a manager's approval does. The host and
    // co-hosts skip it.
    if (stored.meeting.waitingRoomEnabled && !privileged && existing?.status !== 'APPROVED') {
      // A client that keeps asking while it waits causes no further events.
      if (existing?.status !== 'WAITING') {
        setParticipant(stored, occurrence, userId, { status: 'WAITING' });
      }
      return { json: { status: 'WAITING', liveKitAvailable } };
    }
    // Also creates the entry for a user who had none in this occurrence.
    if (existing?.status !== 'APPROVED') {
      setParticipant(stored, occurrence, userId, { status: 'APPROVED' });
    }
    // Checked after the approval, so someone told CONSENT_REQUIRED is already admitted and their
    // missing answer holds back the start of the recording.
    const recording = lacksConsent(occurrence, userId);
    if (recording !== undefined) {
      return {
        json: {
          status: 'CONSENT_REQUIRED',
          liveKitAvailable,
          recordingId: recording.recording.id,
        },
      };
    }
    const grantToken = randomUUID();
    grants.set(grantToken, {
      userId,
      occurrenceId: occurrence.occurrence.id,
      expiresAt: now() + GRANT_LIFETIME_MS,
      used: false,
    });
    return { json: { status: 'ADMITTED', liveKitAvailable, grantToken } };
  });

  route(
    'POST',
    '/api/v1/meetings/:meetingId/occurrences/:occurrenceId/token',
    async (call, userId) => {
      const { stored, occurrence } = findOccurrence(call);
      const input = call.body;
      const grant = grants.get(text(input.grantToken));
      // An unknown token, another user's token and one for another occurrence all get the same
      // answer.
      if (
        grant === undefined ||
        grant.userId !== userId ||
        grant.occurrenceId !== occurrence.occurrence.id
      ) {
        throw refusals.badGrant();
      }
      // Tested before the expiry, so a spent grant is reported as used even after its minute has
      // passed.
      if (grant.used) throw refusals.usedGrant();
      if (now() >= grant.expiresAt) throw refusals.expiredGrant();
      // Password and lock may have changed since the join, so both are checked again.
      requirePassword(stored, input.password);
      requireOpen(stored, occurrence);
      const answer = await credentials(userId, occurrence);
      // Set after the signing, so a refusal for want of a media server leaves the grant unspent
      // for another try.
      grant.used = true;
      return { json: answer };
    },
  );

  route(
    'POST',
    '/api/v1/meetings/:meetingId/occurrences/:occurrenceId/refresh',
    async (call, userId) => {
      // Renewal takes no grant and goes by the user's present standing instead. A participant
      // removed meanwhile gets no new token, and one who has not agreed to a recording requested
      // since joining must consent first.
      const { stored, occurrence } = findOccurrence(call);
      requirePassword(stored, call.body.password);
      requireOpen(stored, occurrence);
      if (occurrence.participants.get(userId)?.status !== 'APPROVED') throw refusals.notAdmitted();
      if (lacksConsent(occurrence, userId) !== undefined) throw refusals.consent();
      return { json: await credentials(userId, occurrence) };
    },
  );

  // Cloud recordings.

  const recordingsPath = '/api/v1/meetings/:meetingId/occurrences/:occurrenceId/recordings';

  route('GET', recordingsPath, (call, userId) => {
    const { stored, occurrence } = findOccurrence(call);
    requireAudience(stored, userId);
    return {
      json: { items: [...occurrence.recordings.values()].map(({ recording }) => recording) },
    };
  });

  route('POST', recordingsPath, (call, userId) => {
    const { stored, occurrence } = findOccurrence(call);
    requireManager(stored, occurrence, userId);
    // DISABLED is the one policy told apart here; OPTIONAL and REQUIRED both let the request
    // through.
    if (stored.meeting.recordingPolicy === 'DISABLED') throw refusals.recordingDisabled();
    // Keeps a single open recording per occurrence, which pendingRecording relies on when it takes
    // the first match.
    if (pendingRecording(occurrence) !== undefined) {
      throw refusals.recordingState('A recording is already in progress');
    }
    const recording: MeetingRecording = {
      id: randomUUID(),
      occurrenceId: occurrence.occurrence.id,
      status: 'REQUESTED',
      createdAt: at(),
      startedAt: null,
      failureReason: null,
    };
    // Starts with no consents, not even the requester's. From here on, joins and refreshes in this
    // occurrence wait for each user's GRANTED.
    occurrence.recordings.set(recording.id, { recording, consents: new Map() });
    publish(audience(stored, occurrence), 'meeting.recording.updated', { recording });
    return { status: 201, json: { recording, consents: [] } };
  });

  /** A recording moved on from one of `from`, the first of which names the refusal. */
  const moveRecording = (
    path: string,
    from: readonly [string, ...string[]],
    to: (recording: MeetingRecording) => MeetingRecording,
    check: (occurrence: StoredOccurrence, recording: StoredRecording) => void = () => undefined,
  ) =>
    route('POST', `${recordingsPath}/:recordingId/${path}`, (call, userId) => {
      const { stored, occurrence, recording } = findRecording(call);
      requireManager(stored, occurrence, userId);
      if (!from.includes(recording.recording.status)) {
        // Stopping a recording that is already COMPLETE reads "The recording is not active", since
        // ACTIVE comes first in its list.
        throw refusals.recordingState(`The recording is not ${from[0].toLowerCase()}`);
      }
      // Runs after the status test and before the replacement, so a check that throws leaves the
      // recording as it was.
      check(occurrence, recording);
      recording.recording = to(recording.recording);
      publish(audience(stored, occurrence), 'meeting.recording.updated', {
        recording: recording.recording,
      });
      return { json: recording.recording };
    });

  moveRecording(
    'start',
    ['REQUESTED'],
    (recording) => ({ ...recording, status: 'ACTIVE', startedAt: at() }),
    (occurrence, recording) => {
      // Invited and waiting people are not asked; their consent is demanded when they join.
      const admitted = [...occurrence.participants.values()].filter(
        (participant) => participant.status === 'APPROVED',
      );
      // A host who denied stays admitted, so the recording cannot start until the host grants or
      // the request is stopped.
      if (admitted.some((p) => recording.consents.get(p.user.id)?.status !== 'GRANTED')) {
        throw refusals.recordingState('Every admitted participant must consent first');
      }
    },
  );
  // Stopping a recording that never started withdraws the request.
  moveRecording('stop', ['ACTIVE', 'REQUESTED'], (recording) => ({
    ...recording,
    status: recording.status === 'ACTIVE' ? 'COMPLETE' : 'CANCELLED',
  }));

  route('GET', `${recordingsPath}/:recordingId/consents`, (call, userId) => {
    const { stored, recording } = findRecording(call);
    requireAudience(stored, userId);
    return { json: { items: [...recording.consents.values()] } };
  });

  route('PUT', `${recordingsPath}/:recordingId/consent`, (call, userId) => {
    const { stored, occurrence, recording } = findRecording(call);
    requireAudience(stored, userId);
    const { status } = call.body;
    if (status !== 'GRANTED' && status !== 'DENIED') {
      throw refusals.invalid('Recording consent must be explicitly granted or denied');
    }
    // Answering again keeps the consent's id and replaces the status, so clients see an update and
    // not a second consent.
    const consent: RecordingConsent = {
      id: recording.consents.get(userId)?.id ?? randomUUID(),
      recordingId: recording.recording.id,
      user: userOf(userId),
      status,
    };
    // Stored and announced before any removal, so listeners get the consent event ahead of the
    // participant event.
    recording.consents.set(userId, consent);
    publish(audience(stored, occurrence), 'meeting.recording-consent.updated', { consent });
    if (status === 'DENIED') {
      // Refusing leaves the occurrence: no unused grant stays valid, and the host keeps the meeting.
      for (const [token, grant] of grants) {
        // Grants of the same user for other occurrences are kept. Deleting entries while iterating
        // a Map is allowed in JavaScript.
        if (grant.userId === userId && grant.occurrenceId === occurrence.occurrence.id) {
          grants.delete(token);
        }
      }
      const participant = occurrence.participants.get(userId);
      // A user who belongs to another occurrence of the meeting may have no entry here, and then
      // there is nothing to remove.
      if (participant !== undefined && participant.role !== 'HOST') {
        setParticipant(stored, occurrence, userId, { status: 'REMOVED' });
      }
    }
    return { json: consent };
  });

  route('GET', `${recordingsPath}/:recordingId/download`, (call, userId) => {
    const { stored, recording } = findRecording(call);
    requireAudience(stored, userId);
    if (recording.recording.status !== 'COMPLETE') {
      throw refusals.recordingState('The recording is not complete');
    }
    const { id } = recording.recording;
    // The same value is signed, put in the link and reported to the client. The link is tied to
    // the recording and this time, not to the user who asked for it.
    const expires = now() + DOWNLOAD_LINK_LIFETIME_MS;
    const query = new URLSearchParams({
      expires: String(expires),
      signature: linkSignature(id, expires),
    });
    const downloadUrl = `${service.url}/recordings/${encodeURIComponent(id)}.mp4?${query.toString()}`;
    return { json: { downloadUrl, expiresAt: at(expires) } };
  });

  // The signed link itself: the system browser has no bearer token, the signature stands for it.
  service.route('GET', '/recordings/:file', (context) => {
    // The signature was made over the bare id, so the file ending has to come off before it is
    // computed again.
    const id = (context.params.file ?? '').replace(/\.mp4$/, '');
    const expires = Number(context.query.get('expires'));
    const given = Buffer.from(context.query.get('signature') ?? '');
    const expected = Buffer.from(linkSignature(id, expires));
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length. A missing or garbled expiry ends here too.
    if (
      !Number.isSafeInteger(expires) ||
      given.length !== expected.length ||
      !timingSafeEqual(given, expected)
    ) {
      return errorReply(403, 'INVALID_DOWNLOAD_LINK', 'Invalid recording download link');
    }
    // Checked after the signature, so the expired answer is given just for links this service
    // signed.
    if (now() >= expires) {
      return errorReply(403, 'DOWNLOAD_LINK_EXPIRED', 'This recording download link has expired');
    }
    return {
      headers: {
        'content-type': 'video/mp4',
        'content-disposition': `attachment; filename="recording-${encodeURIComponent(id)}.mp4"`,
        'cache-control': 'no-store',
      },
      body: Buffer.from(`Calvio development service: cloud recording ${id}\n`),
    };
  });

  // Network probe.

  route('GET', '/api/v1/diagnostics/network/ping', () => ({ json: { ok: true, at: at() } }));

  route('GET', '/api/v1/diagnostics/network/download', (call) => {
    // Without the parameter 64 KiB are sent. An empty value counts as 0 and gives an empty body.
    const bytes = Number(call.query.get('bytes') ?? 65_536);
    // The upper bound is inclusive and keeps a request from allocating a buffer of any size it
    // likes.
    if (!Number.isInteger(bytes) || bytes < 0 || bytes > MAX_PROBE_DOWNLOAD_BYTES) {
      throw refusals.invalid(`bytes must be a whole number from 0 to ${MAX_PROBE_DOWNLOAD_BYTES}`);
    }
    return {
      headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' },
      body: Buffer.alloc(bytes),
    };
  });

  route('POST', '/api/v1/diagnostics/network/upload', async (call) => ({
    json: { receivedBytes: (await call.bytes()).length },
  }));

  return {
    // Calls the handler directly, past the HTTP wrapper: the user id is taken as given, and a
    // refusal surfaces as a thrown Error.
    requestAs: <T>(userId: string, method: string, path: string, body = {}): T => {
      const [routePath = '', search = ''] = path.split('?');
      for (const entry of handlers) {
        const match = entry.method === method ? entry.pattern.exec(routePath) : null;
        if (match === null) continue;
        // Index 0 of a match is the whole path, so the first name belongs to group 1. Segments are
        // percent-decoded after matching, so an encoded slash does not split a parameter.
        const params = Object.fromEntries(
          entry.names.map((name, index) => [name, decodeURIComponent(match[index + 1] ?? '')]),
        );
        const call = {
          params,
          query: new URLSearchParams(search),
          body,
          bytes: () => Promise.resolve(Buffer.alloc(0)),
        };
        let reply: Reply | Promise<Reply>;
        try {
          reply = entry.handler(call, userId);
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          // Reads for example "GET /api/v1/meetings/x: 404 Meeting not found". The Refusal stays
          // reachable as `cause`.
          throw new Error(`${method} ${path}: ${error.reply.status ?? 200} ${error.message}`, {
            cause: error,
          });
        }
        // The result is handed back directly and not as a promise, so there is no way to wait for
        // an async handler here.
        if (reply instanceof Promise) throw new Error(`${method} ${path} answers later; use HTTP`);
        return reply.json as T;
      }
      throw new Error(`No meeting route ${method} ${path}`);
    },
  };
}

/** The LiveKit room of one occurrence. */
export function liveKitRoomName(occurrenceId: string): string {
  // Derived from the id alone, so everyone in an occurrence lands in the same room. Changing the
  // form would send new tokens to a different room from the ones already issued.
  return `calvio-occurrence-${occurrenceId}`;
}

/**
 * The start times of a meeting's occurrences in epoch milliseconds: the local
 * start in its zone, repeated by the rule's FREQ (DAILY, WEEKLY with BYDAY,
 * MONTHLY), INTERVAL, COUNT and UNTIL, at most MAX_OCCURRENCES of them.
 */
export function expandOccurrences(
  localStartAt: string,
  timeZone: string,
  rrule: string | null,
): number[] {
  const match = LOCAL_START.exec(localStartAt);
  if (match === null) throw refusals.invalid('Invalid local start time');
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  // Wall-clock times are kept as if they were UTC, and moved into the zone at the end.
  const wallStart = Date.UTC(year, month - 1, day, hour, minute);
  // Date.UTC carries overflow instead of failing: 2025-02-30 becomes 2 March, and the day no
  // longer matches. Minute 75 would move just the hour, so it needs its own test.
  if (new Date(wallStart).getUTCDate() !== day || hour > 23 || minute > 59) {
    throw refusals.invalid('Invalid local start time');
  }
  try {
    // Built only for its error: the constructor throws on a zone it does not know.
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw refusals.invalid('Invalid time zone');
  }
  if (rrule === null) return [wallToInstant(wallStart, timeZone)];

  const rule = parseRule(rrule);
  const walls: number[] = [];
  // A time counts if COUNT is not yet reached, it is not before the start, and its real instant is
  // not after UNTIL. UNTIL is an instant, so the wall time is converted for that comparison.
  const within = (wall: number) =>
    walls.length < rule.count && wall >= wallStart && wallToInstant(wall, timeZone) <= rule.until;
  // The step limit of 700 ends the loop for rules whose steps often yield nothing, such as a
  // monthly one on the 31st.
  for (let step = 0; walls.length < rule.count && step < MAX_OCCURRENCES * 7; step++) {
    if (rule.freq === 'DAILY') {
      // Whole days added to a wall time keep the clock reading: 09:00 stays 09:00 across a
      // daylight saving change, because the zone is applied afterwards.
      const wall = wallStart + step * rule.interval * 86_400_000;
      if (!within(wall)) break;
      walls.push(wall);
    } else if (rule.freq === 'WEEKLY') {
      const weekStart = wallStart + step * rule.interval * 7 * 86_400_000;
      // Turns Sunday-first numbering into days since Monday: Sunday 0 becomes 6, Wednesday 3
      // becomes 2. From Wednesday 1 January 2025 this is 30 December, so BYDAY=MO,FR yields 30
      // December, dropped as before the start, and 3 January.
      const monday = weekStart - ((new Date(weekStart).getUTCDay() + 6) % 7) * 86_400_000;
      const days = rule.byDay ?? [(new Date(wallStart).getUTCDay() + 6) % 7];
      const candidates = days.map((offset) => monday + offset * 86_400_000);
      // Days before the start must not end the loop, as in the first week above; it stops once all
      // candidates are past the start and ruled out by COUNT or UNTIL.
      if (candidates.every((wall) => wall >= wallStart && !within(wall))) break;
      // The length of `walls` does not grow during the filter, so a week can overshoot COUNT. With
      // COUNT=4 and three days a week, six are collected and the final slice keeps four.
      walls.push(...candidates.filter(within));
    } else {
      const date = new Date(wallStart);
      date.setUTCMonth(date.getUTCMonth() + step * rule.interval);
      // A month without that day rolls over: 31 January plus one month is 3 March 2025. Such
      // months are skipped, and the loop goes on because a later month may have the day.
      if (date.getUTCDate() !== day) continue;
      if (!within(date.getTime())) break;
      walls.push(date.getTime());
    }
  }
  return walls.slice(0, rule.count).map((wall) => wallToInstant(wall, timeZone));
}

/**
 * Turns anything that is not a string into an empty one, so the code after it deals with strings
 * alone.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Monday first, so that an index here is the number of days to add to the Monday computed in
 * expandOccurrences.
 */
const WEEKDAYS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];

function parseRule(text: string) {
  // Names and values are compared in upper case. A part given twice counts with its last value,
  // and parts nobody reads are passed over.
  const parts = new Map(
    text.split(';').map((part) => {
      const [name = '', value = ''] = part.split('=');
      return [name.trim().toUpperCase(), value.trim().toUpperCase()] as const;
    }),
  );
  const freq = parts.get('FREQ');
  if (freq !== 'DAILY' && freq !== 'WEEKLY' && freq !== 'MONTHLY') {
    throw refusals.invalid('Invalid recurrence rule');
  }
  const interval = Number(parts.get('INTERVAL') ?? 1);
  const count = Number(parts.get('COUNT') ?? MAX_OCCURRENCES);
  const untilText = parts.get('UNTIL');
  // Accepts a date, or a date with a time. The Z may be missing, and the time is read as UTC
  // either way.
  const untilMatch = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})Z?)?$/.exec(untilText ?? '');
  // Plain weekday names only: a numbered one such as 2MO gives -1 and is refused below.
  const byDay = parts
    .get('BYDAY')
    ?.split(',')
    .map((name) => WEEKDAYS.indexOf(name));
  if (
    !Number.isInteger(interval) ||
    interval < 1 ||
    !Number.isInteger(count) ||
    count < 1 ||
    (untilText !== undefined && untilMatch === null) ||
    byDay?.some((index) => index < 0)
  ) {
    throw refusals.invalid('Invalid recurrence rule');
  }
  // A bare date runs to 23:59:59 UTC, so UNTIL=20250110 still admits a start at 09:00 UTC on 10
  // January.
  const until =
    untilMatch === null
      ? Infinity
      : Date.UTC(
          Number(untilMatch[1]),
          Number(untilMatch[2]) - 1,
          Number(untilMatch[3]),
          Number(untilMatch[4] ?? 23),
          Number(untilMatch[5] ?? 59),
          Number(untilMatch[6] ?? 59),
        );
  // A larger COUNT is cut to the cap without an error. Weekdays are sorted and made unique, so
  // FR,MO,FR becomes 0, 4 and each week comes out in order.
  return {
    freq,
    interval,
    count: Math.min(count, MAX_OCCURRENCES),
    until,
    byDay: byDay === undefined ? undefined : [...new Set(byDay)].sort((a, b) => a - b),
  };
}

/** The instant at which the zone's clocks show `wall` (a wall-clock time written as UTC). */
function wallToInstant(wall: number, timeZone: string): number {
  // The first guess uses the offset at `wall` read as UTC, which may lie on the other side of a
  // clock change; the second reads it at the guess. For New York on 9 March 2025 at 03:30, the
  // guess with -5 hours is 08:30 UTC, where the offset is -4, giving the right 07:30 UTC.
  const first = wall - zoneOffset(wall, timeZone);
  return wall - zoneOffset(first, timeZone);
}

/**
 * How far the zone's clocks are ahead of UTC at this instant, in milliseconds: the zone's date and
 * time are formatted, read back as if UTC, and compared. New York in winter gives -18 000 000.
 */
function zoneOffset(instant: number, timeZone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
      .formatToParts(instant)
      .map((part) => [part.type, Number(part.value)]),
  ) as Record<string, number>;
  // The separators between the fields were also turned into an entry, which is not a number and is
  // left unread here.
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
  const shown = Date.UTC(year, month - 1, day, hour, minute, second);
  // The formatted time has no milliseconds, so they are cut from the instant too; otherwise they
  // would end up in the offset.
  return shown - Math.floor(instant / 1000) * 1000;
}
