/*
 * Keeps reports and abuse cases in two private in-memory lists and lets the group's managers
 * decide them. A call made for a user checks membership or role through the shared state before it
 * reads or changes a record. Handlers find the record first, because its group is what the role is
 * checked against; then they check the body, and last whether the record may still change. Changes
 * are made on the stored record, announced to the managers and handed out as views with user
 * records in place of ids.
 */
import { REPORT_CATEGORIES } from '../../shared/conversation.ts';
import { isManager, type GroupPolicy } from './groupPolicy.ts';
import { activeGroupOf, forbidden } from './groups.ts';
import { memberMessage, notAllowed } from './messageActions.ts';
import type { Publish } from './publish.ts';
import { ServiceRefusal, type DevState } from './state.ts';

/**
 * Group governance: the policy as managers read and change it (the state
 * keeps it), the reports of messages and the cases the anti-abuse
 * assessment opens, with their handling. A report is of a group message,
 * for the group's managers, or of any message, for the service. Managers of
 * the group hear of every new or handled group report and case
 * ("report.updated", "abuse-case.updated").
 */

interface ReportRecord {
  id: string;
  /** GROUP: for the group's managers; MESSAGE: for the service. */
  kind: 'GROUP' | 'MESSAGE';
  conversationId: string;
  messageId: string;
  /** A `ReportCategory`: `reasonCode` of a group report, `category` of a message report. */
  reasonCode: string;
  details: string | null;
  /**
   * PENDING is the only status that can be left; handling a report is final.
   */
  status: 'PENDING' | 'REJECTED' | 'RESOLVED';
  reporterId: string;
  /** The sender of the reported message. */
  subjectId: string;
  /**
   * The handler's reason, not the reporter's text; null until the report is handled, and after it
   * when none was given.
   */
  reason: string | null;
  createdAt: string;
}

export type AbuseCaseStatus = 'OPEN' | 'CONFIRMED' | 'FALSE_POSITIVE' | 'RESOLVED';

interface AbuseCaseRecord {
  id: string;
  conversationId: string;
  ruleCode: string;
  status: AbuseCaseStatus;
  /**
   * Null when the assessment names no user; the view then has a null subject.
   */
  subjectId: string | null;
  riskScore: number | null;
  reason: string | null;
  createdAt: string;
}

/**
 * Typed as a set of unknown so that raw values from a request can be tested before they are cast.
 */
const REPORT_REASONS: ReadonlySet<unknown> = new Set(REPORT_CATEGORIES);
const REPORT_OUTCOMES: ReadonlySet<unknown> = new Set(['REJECTED', 'RESOLVED']);
const CASE_OUTCOMES: ReadonlySet<unknown> = new Set(['FALSE_POSITIVE', 'CONFIRMED', 'RESOLVED']);
/** A confirmed case stays open to a later decision; these two close it. */
const CLOSED_CASES: ReadonlySet<AbuseCaseStatus> = new Set(['FALSE_POSITIVE', 'RESOLVED']);
const MAX_REPORT_TEXT = 1000;
const MAX_REASON = 500;

const invalid = () => new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request');

export class DevGovernance {
  readonly #state: DevState;
  readonly #publish: Publish;
  readonly #now: () => number;
  readonly #reports: ReportRecord[] = [];
  readonly #cases: AbuseCaseRecord[] = [];
  /**
   * Shared by reports and cases: a report, a case and a report get rep-1, case-2 and rep-3, so
   * numbers under one prefix may have gaps.
   */
  #nextId = 1;

  constructor(state: DevState, publish: Publish, now: () => number) {
    this.#state = state;
    this.#publish = publish;
    this.#now = now;
  }

  policy(userId: string, conversationId: string): GroupPolicy {
    // Called for its refusals alone: any member of an active group may read the policy, manager or
    // not.
    activeGroupOf(this.#state, userId, conversationId);
    return this.#state.groupPolicy(conversationId);
  }

  updatePolicy(userId: string, conversationId: string, body: Record<string, unknown>): GroupPolicy {
    this.#manager(
      userId,
      conversationId,
      'Only a group owner or administrator can modify group settings',
    );
    // Only the caller's role is checked here; the body goes to the state as it came.
    return this.#state.setGroupPolicy(userId, conversationId, body);
  }

  /**
   * Reports another member's message: in a group for its managers
   * (`reasonCode`, optional `details`), or as a message report for the
   * service (`category`, a `description` of 1 to 1000 characters). One
   * pending report per reporter, kind and message.
   */
  report(
    userId: string,
    conversationId: string,
    messageId: unknown,
    kind: ReportRecord['kind'],
    reasonCode: unknown,
    text: unknown,
  ): Record<string, unknown> {
    // Only a group report needs an active group at this point; a message report goes straight to
    // the message lookup below.
    if (kind === 'GROUP') activeGroupOf(this.#state, userId, conversationId);
    if (typeof messageId !== 'string' || messageId === '') {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request', { field: 'messageId' });
    }
    const { message } = memberMessage(this.#state, userId, conversationId, messageId);
    // Trimmed before it is measured, so 1000 letters with spaces around them still fit. A value
    // that is not a string becomes '' here and is refused by the type check below.
    const details = typeof text === 'string' ? text.trim() : '';
    // Undefined and null count as no text. Blank text is fine for a group report, which stores
    // null, but refuses a message report.
    if (
      !REPORT_REASONS.has(reasonCode) ||
      (text !== undefined && text !== null && typeof text !== 'string') ||
      details.length > MAX_REPORT_TEXT ||
      (kind === 'MESSAGE' && details === '')
    ) {
      throw invalid();
    }
    // Nobody reports their own message, and one that has been moderated can no longer be reported.
    if (message.sender.id === userId || message.moderatedAt !== null) throw notAllowed();
    // Only a pending report blocks another. Once a group report is handled, the same member may
    // report the message again; a group report and a message report of one message never block
    // each other.
    const earlier = this.#reports.some(
      (entry) =>
        entry.kind === kind &&
        entry.messageId === messageId &&
        entry.reporterId === userId &&
        entry.status === 'PENDING',
    );
    if (earlier) throw new ServiceRefusal(409, 'REPORT_EXISTS', 'Report already submitted');
    const report: ReportRecord = {
      id: this.#id('rep'),
      kind,
      conversationId,
      messageId,
      reasonCode: reasonCode as string,
      details: details === '' ? null : details,
      status: 'PENDING',
      reporterId: userId,
      subjectId: message.sender.id,
      reason: null,
      createdAt: this.#iso(),
    };
    this.#reports.push(report);
    // A message report is stored without an event, since the group's managers do not handle that
    // kind.
    if (kind === 'GROUP') {
      this.#announce(conversationId, 'report.updated', { report: this.#reportView(report) });
    }
    return this.#reportView(report);
  }

  /** The group's reports, for its managers. */
  reports(userId: string, conversationId: string): Record<string, unknown>[] {
    this.#manager(userId, conversationId, 'Only a group owner or administrator can view reports');
    return this.#reports
      .filter((report) => report.kind === 'GROUP' && report.conversationId === conversationId)
      .map((report) => this.#reportView(report));
  }

  /** Every report of both kinds, oldest first: what the service's reviewers see. */
  allReports(): Record<string, unknown>[] {
    return this.#reports.map((report) => this.#reportView(report));
  }

  /**
   * Finds group reports only, so the id of a message report answers 404 like an unknown one.
   */
  handleReport(userId: string, reportId: string, body: Record<string, unknown>): void {
    const report = this.#reports.find((entry) => entry.id === reportId && entry.kind === 'GROUP');
    if (report === undefined) throw new ServiceRefusal(404, 'REPORT_NOT_FOUND', 'Report not found');
    this.#manager(
      userId,
      report.conversationId,
      'Only a group owner or administrator can handle reports',
    );
    const { status, reason } = this.#decision(body, REPORT_OUTCOMES);
    if (report.status !== 'PENDING') {
      throw new ServiceRefusal(409, 'REPORT_NOT_PENDING', 'Report has already been handled');
    }
    // The cast holds because the decision was checked against REPORT_OUTCOMES, and both of its
    // values are report statuses.
    report.status = status as ReportRecord['status'];
    report.reason = reason;
    this.#announce(report.conversationId, 'report.updated', { report: this.#reportView(report) });
  }

  /** The anti-abuse assessment flags something in the group (a driver stands in for it). */
  openAbuseCase(
    conversationId: string,
    ruleCode: string,
    subjectId: string | null = null,
    riskScore: number | null = null,
  ): Record<string, unknown> {
    // No user makes this call, so a switched-off assessment throws a plain Error, without the
    // status and code a ServiceRefusal carries.
    if (!this.#state.groupPolicy(conversationId).antiAbuseEnabled) {
      throw new Error(`The anti-abuse assessment of ${conversationId} is off`);
    }
    const abuseCase: AbuseCaseRecord = {
      id: this.#id('case'),
      conversationId,
      ruleCode,
      status: 'OPEN',
      subjectId,
      riskScore,
      reason: null,
      createdAt: this.#iso(),
    };
    this.#cases.push(abuseCase);
    this.#announce(conversationId, 'abuse-case.updated', { abuseCase: this.#caseView(abuseCase) });
    return this.#caseView(abuseCase);
  }

  abuseCases(userId: string, conversationId: string): Record<string, unknown>[] {
    this.#manager(
      userId,
      conversationId,
      'Only a group owner or administrator can view abuse cases',
    );
    return this.#cases
      .filter((entry) => entry.conversationId === conversationId)
      .map((entry) => this.#caseView(entry));
  }

  handleAbuseCase(userId: string, caseId: string, body: Record<string, unknown>): void {
    const abuseCase = this.#cases.find((entry) => entry.id === caseId);
    if (abuseCase === undefined) {
      throw new ServiceRefusal(404, 'ABUSE_CASE_NOT_FOUND', 'Abuse case not found');
    }
    this.#manager(
      userId,
      abuseCase.conversationId,
      'Only a group owner or administrator can handle abuse cases',
    );
    const { status, reason } = this.#decision(body, CASE_OUTCOMES);
    // OPEN to CONFIRMED to RESOLVED passes; a further decision gets 409. OPEN is not among the
    // outcomes, so no decision reopens a case.
    if (CLOSED_CASES.has(abuseCase.status)) {
      throw new ServiceRefusal(409, 'ABUSE_CASE_CLOSED', 'Abuse case has already been closed');
    }
    abuseCase.status = status as AbuseCaseStatus;
    // Each decision replaces the reason: a case confirmed with one and then resolved without one
    // ends with null.
    abuseCase.reason = reason;
    this.#announce(abuseCase.conversationId, 'abuse-case.updated', {
      abuseCase: this.#caseView(abuseCase),
    });
  }

  /**
   * Checks a handler's body against the outcomes its caller allows; everything else in the body is
   * ignored.
   */
  #decision(
    body: Record<string, unknown>,
    outcomes: ReadonlySet<unknown>,
  ): { status: string; reason: string | null } {
    const { status, reason } = body;
    if (!outcomes.has(status)) throw invalid();
    // The reason may be left out, but an explicit null is refused. Its length is measured before
    // trimming, so surrounding spaces count towards the 500.
    if (reason !== undefined && (typeof reason !== 'string' || reason.length > MAX_REASON)) {
      throw invalid();
    }
    return { status: status as string, reason: typeof reason === 'string' ? reason.trim() : null };
  }

  /**
   * Outsiders and dissolved groups are refused by activeGroupOf with their own codes; the given
   * message is only for members who are not managers.
   */
  #manager(userId: string, conversationId: string, message: string): void {
    if (!isManager(activeGroupOf(this.#state, userId, conversationId).role))
      throw forbidden(message);
  }

  /**
   * Recipients are worked out from the roles at the moment of sending, so a manager appointed
   * after the report was filed hears of its handling. A reporter who is no manager hears nothing.
   */
  #announce(conversationId: string, type: string, data: Record<string, unknown>): void {
    const managers = this.#state
      .group(conversationId)
      .members.filter((member) => isManager(member.role))
      .map((member) => member.userId);
    this.#publish(managers, type, data);
  }

  /**
   * Takes both ids out and puts the users in their place, looked up each time a view is made. The
   * view is a new object, so changing its fields leaves the stored record alone.
   */
  #reportView({ reporterId, subjectId, ...report }: ReportRecord): Record<string, unknown> {
    return {
      ...report,
      reporter: this.#state.user(reporterId),
      subject: this.#state.user(subjectId),
    };
  }

  #caseView({ subjectId, ...abuseCase }: AbuseCaseRecord): Record<string, unknown> {
    return { ...abuseCase, subject: subjectId === null ? null : this.#state.user(subjectId) };
  }

  #id(prefix: string): string {
    return `${prefix}-${this.#nextId++}`;
  }

  #iso(): string {
    return new Date(this.#now()).toISOString();
  }
}
