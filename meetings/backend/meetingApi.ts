/*
 * Turns calls about meetings, their occurrences, participants and recordings into requests on
 * nested routes. A public method first builds its route with the helpers at the bottom, which
 * check one id per level, and then hands over to one of three private senders. `#call` passes on
 * what the client resolves to, `#page` puts an empty page in place of a missing answer, and
 * `#items` unwraps the list of that page. The network probe leaves this path: it gets the same
 * client but builds its own routes and spends its own budget.
 */
import { systemClock, type Clock } from '../../backend/platform/os/index.ts';
import { pathSegment, type ApiRequestOptions } from '../../backend/pipeline/index.ts';
import type { ApiClient } from '../../backend/service/index.ts';
import type {
  Meeting,
  MeetingCredentials,
  MeetingInput,
  MeetingJoinResult,
  MeetingOccurrence,
  MeetingPage,
  MeetingParticipant,
  MeetingRecording,
  NetworkProbeResult,
  OccurrenceChange,
  OccurrenceList,
  ParticipantInvite,
  ParticipantReview,
  RecordingConsent,
  RecordingConsentAnswer,
  RecordingDownload,
  RecordingRequestResult,
} from '../../shared/meetings.ts';
import { requiredString } from '../../shared/validation.ts';
import { NetworkProbe } from './networkProbe.ts';

/**
 * Prefix of each route built by the helpers below; the probe's routes do not start with it.
 */
export const MEETINGS_ROUTE = '/api/v1/meetings';

export interface MeetingApiOptions {
  /** Runs the network probe's time limits. */
  clock?: Clock;
}

/**
 * The inner type argument makes the compiler refuse an entry outside RecordingConsentAnswer, while
 * the `unknown` element type lets `has` take whatever arrives at run time. The match is exact, so
 * 'granted' in lower case is not an answer.
 */
const CONSENT_ANSWERS: ReadonlySet<unknown> = new Set<RecordingConsentAnswer>([
  'GRANTED',
  'DENIED',
]);

/**
 * The back end's client of the service's meeting routes. It keeps no state:
 * each method checks the ids that go into its route and makes one request
 * through the service client, which adds the token, time-out, failover and
 * refresh. The bridge hands the interface's arguments over unchecked, so the
 * checks here are the only ones on the client side.
 */
export class MeetingApi {
  readonly #client: ApiClient;
  readonly #clock: Clock;

  /**
   * The clock is kept for `networkProbe` alone; no other method here measures or limits time.
   */
  constructor(client: ApiClient, options: MeetingApiOptions = {}) {
    this.#client = client;
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * Only an absent or null argument gets a default: `list(undefined, 20)` asks for page 1 with
   * limit 20, while `list(0)` sends page 0 as given.
   */
  async list(page?: number, limit?: number): Promise<MeetingPage> {
    return this.#page(MEETINGS_ROUTE, { query: { page: page ?? 1, limit: limit ?? 50 } });
  }

  /**
   * A bad id throws while the route is built, before the client is called. As the method is async,
   * the caller sees that as a rejected promise, not as a synchronous throw. The same holds for the
   * other methods that take ids.
   */
  async get(meetingId: string): Promise<Meeting> {
    return this.#call(meetingRoute(meetingId));
  }

  async create(input: MeetingInput): Promise<Meeting> {
    return this.#call(MEETINGS_ROUTE, { method: 'POST', body: input });
  }

  /**
   * Only the id is checked here; the changed fields go out as they were handed in.
   */
  async update(meetingId: string, input: Partial<MeetingInput>): Promise<Meeting> {
    return this.#call(meetingRoute(meetingId), { method: 'PATCH', body: input });
  }

  /**
   * The revision travels in the body of the DELETE, not in the route or query, and is sent
   * unchecked.
   */
  async cancel(meetingId: string, revision: number): Promise<Meeting> {
    return this.#call(meetingRoute(meetingId), { method: 'DELETE', body: { revision } });
  }

  /**
   * Both ends of the range go into the query unparsed, so their format and order are not checked
   * here. An answer without a body becomes a list with no occurrences.
   */
  async occurrences(
    meetingId: string,
    rangeStart: string,
    rangeEnd: string,
  ): Promise<OccurrenceList> {
    return this.#page(`${meetingRoute(meetingId)}/occurrences`, {
      query: { rangeStart, rangeEnd },
    });
  }

  async updateOccurrence(
    meetingId: string,
    occurrenceId: string,
    input: OccurrenceChange,
  ): Promise<MeetingOccurrence> {
    return this.#call(occurrenceRoute(meetingId, occurrenceId), { method: 'PATCH', body: input });
  }

  async participants(meetingId: string, occurrenceId: string): Promise<MeetingParticipant[]> {
    return this.#items(`${occurrenceRoute(meetingId, occurrenceId)}/participants`);
  }

  async invite(
    meetingId: string,
    occurrenceId: string,
    input: ParticipantInvite,
  ): Promise<MeetingParticipant[]> {
    return this.#items(`${occurrenceRoute(meetingId, occurrenceId)}/participants`, {
      method: 'POST',
      body: input,
    });
  }

  async reviewParticipant(
    meetingId: string,
    occurrenceId: string,
    participantId: string,
    input: ParticipantReview,
  ): Promise<MeetingParticipant> {
    // The ids are checked from the outside in: meeting, occurrence, participant. With several
    // missing, the error names the first of them.
    const route = occurrenceRoute(meetingId, occurrenceId);
    const participant = segment(participantId, 'A participant ID');
    return this.#call(`${route}/participants/${participant}`, { method: 'PATCH', body: input });
  }

  /**
   * Without a password the body is still an object, `{}`; a null password is sent as a field.
   */
  async join(
    meetingId: string,
    occurrenceId: string,
    password?: string | null,
  ): Promise<MeetingJoinResult> {
    return this.#call(`${occurrenceRoute(meetingId, occurrenceId)}/join`, {
      method: 'POST',
      body: withPassword({}, password),
    });
  }

  /**
   * The grant token goes into the body beside the password and, unlike the ids, is not checked for
   * being blank.
   */
  async token(
    meetingId: string,
    occurrenceId: string,
    grantToken: string,
    password?: string | null,
  ): Promise<MeetingCredentials> {
    return this.#call(`${occurrenceRoute(meetingId, occurrenceId)}/token`, {
      method: 'POST',
      body: withPassword({ grantToken }, password),
    });
  }

  /**
   * Takes no grant token: the ids and the optional password are all that is sent, though the
   * result has the same type as that of `token`.
   */
  async refresh(
    meetingId: string,
    occurrenceId: string,
    password?: string | null,
  ): Promise<MeetingCredentials> {
    return this.#call(`${occurrenceRoute(meetingId, occurrenceId)}/refresh`, {
      method: 'POST',
      body: withPassword({}, password),
    });
  }

  async recordings(meetingId: string, occurrenceId: string): Promise<MeetingRecording[]> {
    return this.#items(`${occurrenceRoute(meetingId, occurrenceId)}/recordings`);
  }

  /**
   * POST to the same path that `recordings` reads with GET; the method alone tells the two apart.
   */
  async requestRecording(meetingId: string, occurrenceId: string): Promise<RecordingRequestResult> {
    return this.#call(`${occurrenceRoute(meetingId, occurrenceId)}/recordings`, {
      method: 'POST',
      body: {},
    });
  }

  async startRecording(
    meetingId: string,
    occurrenceId: string,
    recordingId: string,
  ): Promise<MeetingRecording> {
    return this.#call(`${recordingRoute(meetingId, occurrenceId, recordingId)}/start`, {
      method: 'POST',
      body: {},
    });
  }

  async stopRecording(
    meetingId: string,
    occurrenceId: string,
    recordingId: string,
  ): Promise<MeetingRecording> {
    return this.#call(`${recordingRoute(meetingId, occurrenceId, recordingId)}/stop`, {
      method: 'POST',
      body: {},
    });
  }

  async recordingConsents(
    meetingId: string,
    occurrenceId: string,
    recordingId: string,
  ): Promise<RecordingConsent[]> {
    return this.#items(`${recordingRoute(meetingId, occurrenceId, recordingId)}/consents`);
  }

  async setRecordingConsent(
    meetingId: string,
    occurrenceId: string,
    recordingId: string,
    status: RecordingConsentAnswer,
  ): Promise<RecordingConsent> {
    // Checked before the ids: a withdrawal or a guess must never pass as an answer.
    if (!CONSENT_ANSWERS.has(status)) {
      throw new Error('Recording consent must be explicitly granted or denied');
    }
    // Reached only with one of the two accepted answers; the ids are checked now, as the route is
    // built.
    return this.#call(`${recordingRoute(meetingId, occurrenceId, recordingId)}/consent`, {
      method: 'PUT',
      body: { status },
    });
  }

  async recordingDownload(
    meetingId: string,
    occurrenceId: string,
    recordingId: string,
  ): Promise<RecordingDownload> {
    return this.#call(`${recordingRoute(meetingId, occurrenceId, recordingId)}/download`);
  }

  /** A fresh probe on every call: runs never share counters or results. */
  async networkProbe(): Promise<NetworkProbeResult> {
    return new NetworkProbe(this.#client, { clock: this.#clock }).run();
  }

  /**
   * The cast is a promise to the compiler, not a check: nothing here compares the answer with `T`,
   * so each caller must name the type its route really returns.
   */
  #call<T>(route: string, options?: ApiRequestOptions): Promise<T> {
    return this.#client.request(route, options) as Promise<T>;
  }

  /** The whole answer; one without a body (204, or empty) is a page without items. */
  async #page<T>(route: string, options?: ApiRequestOptions): Promise<T | { items: never[] }> {
    // `??` replaces only null and undefined. An empty object would pass through as it is.
    return (await this.#call<T | undefined | null>(route, options)) ?? { items: [] };
  }

  /**
   * Goes through `#page` so that an answer without a body gives an empty array, and callers can
   * loop over the result without a null check.
   */
  async #items<T>(route: string, options?: ApiRequestOptions): Promise<T[]> {
    return (await this.#page<{ items: T[] }>(route, options)).items;
  }
}

/** A blank id is as missing as an absent one; any other is sent untrimmed. */
function segment(value: unknown, label: string): string {
  // One text serves both checks, so the caller reads the same message whichever of them refuses:
  // 'A meeting ID' gives 'A meeting ID is required'.
  const message = `${label} is required`;
  return pathSegment(requiredString(value, message), message);
}

function meetingRoute(meetingId: unknown): string {
  return `${MEETINGS_ROUTE}/${segment(meetingId, 'A meeting ID')}`;
}

/**
 * Builds on `meetingRoute`, so the meeting id is checked before the occurrence id.
 */
function occurrenceRoute(meetingId: unknown, occurrenceId: unknown): string {
  return `${meetingRoute(meetingId)}/occurrences/${segment(occurrenceId, 'An occurrence ID')}`;
}

/**
 * For the ids m1, o1 and r1 the result is /api/v1/meetings/m1/occurrences/o1/recordings/r1.
 */
function recordingRoute(meetingId: unknown, occurrenceId: unknown, recordingId: unknown): string {
  const route = occurrenceRoute(meetingId, occurrenceId);
  return `${route}/recordings/${segment(recordingId, 'A recording ID')}`;
}

/** The password exactly as given, an empty or null one too; no field only when it is absent. */
function withPassword(body: Record<string, unknown>, password: string | null | undefined): object {
  // The spread makes a new object, so the caller's `body` is not changed: `{ grantToken: 'g' }`
  // with a null password gives `{ grantToken: 'g', password: null }`.
  return password === undefined ? body : { ...body, password };
}
