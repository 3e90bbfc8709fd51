/*
 * Keeps one append-only list of applications, and a user's last entry in it decides everything:
 * what is shown, whether a new application is allowed and what a review acts on. Both ways of
 * applying check their fields first, then that last entry, and only then add a record and announce
 * it. A personal record is created already approved, while an enterprise one stays pending until
 * `review` changes it in place. Callers and events get a view without the owner's id and the
 * licence picture.
 */
import type { Publish } from './publish.ts';
import { ServiceRefusal, type DevState } from './state.ts';

/**
 * Account verification. A personal one (name, mobile number, ID card
 * number) completes at once; an enterprise one (name, code and a business
 * licence picture) waits for the service's review, which a driver gives.
 * The phone and ID numbers are checked and then dropped, never kept. An
 * approval puts the badge on the user record; the user hears of every
 * change as "verification.updated".
 */

export type VerificationStatus = 'PENDING' | 'APPROVED' | 'REJECTED';

export interface VerificationView {
  id: string;
  type: 'PERSONAL' | 'ENTERPRISE';
  status: VerificationStatus;
  enterpriseName: string;
  enterpriseCode: string;
  reviewReason: string | null;
  createdAt: string;
}

export interface LicencePicture {
  fileName: string;
  mimeType: string;
  bytes: Buffer;
}

interface VerificationRecord extends VerificationView {
  userId: string;
  license: LicencePicture | null;
}

/**
 * Eleven digits starting with 1, with no country code, spaces or dashes inside.
 */
const PHONE = /^1[0-9]{10}$/;
/**
 * Seventeen digits, then a digit or X in either case. Only the shape is checked, not whether the
 * last character fits the others.
 */
const ID_CARD = /^[0-9]{17}[0-9Xx]$/;

const invalid = (field: string) =>
  new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request', { field });

export class DevVerifications {
  readonly #state: DevState;
  readonly #publish: Publish;
  readonly #now: () => number;
  /**
   * Oldest first. Since a new application needs the last one to be rejected or absent, every
   * earlier record of a user is REJECTED.
   */
  readonly #records: VerificationRecord[] = [];
  #nextId = 1;

  constructor(state: DevState, publish: Publish, now: () => number) {
    this.#state = state;
    this.#publish = publish;
    this.#now = now;
  }

  /** The user's latest record; none when the user never applied. */
  latest(userId: string): VerificationView | undefined {
    const record = this.#latest(userId);
    return record === undefined ? undefined : view(record);
  }

  personal(userId: string, body: Record<string, unknown>): VerificationView {
    const { realName, phoneNumber, idCardNumber } = body;
    // A missing or non-string name becomes '' and so fails the length check below, as does one of
    // only spaces.
    const name = typeof realName === 'string' ? realName.trim() : '';
    if (name.length < 2 || name.length > 60) throw invalid('realName');
    if (typeof phoneNumber !== 'string' || !PHONE.test(phoneNumber.trim()))
      throw invalid('phoneNumber');
    if (typeof idCardNumber !== 'string' || !ID_CARD.test(idCardNumber.trim())) {
      throw invalid('idCardNumber');
    }
    // Runs after the field checks, so a malformed body answers 400 even for a user who is already
    // verified.
    this.#mayApply(userId);
    const record = this.#add(userId, 'PERSONAL', 'APPROVED', '', '', null);
    // The badge is set before the event goes out, so the user record is already up to date when
    // the change is announced.
    this.#state.setUserFields(userId, { verificationType: 'PERSONAL' });
    this.#announce(record);
    return view(record);
  }

  enterprise(
    userId: string,
    enterpriseName: string,
    enterpriseCode: string,
    license: LicencePicture,
  ): VerificationView {
    const name = enterpriseName.trim();
    const code = enterpriseCode.trim();
    if (name === '' || name.length > 100) throw invalid('enterpriseName');
    if (code === '' || code.length > 50) throw invalid('enterpriseCode');
    this.#mayApply(userId);
    const record = this.#add(userId, 'ENTERPRISE', 'PENDING', name, code, license);
    this.#announce(record);
    return view(record);
  }

  /** The service's review of the user's waiting record. */
  review(userId: string, approve: boolean, reason = ''): VerificationView {
    const record = this.#latest(userId);
    // Also catches a user without any record, whose status reads as undefined. This is a plain
    // Error for the driver, not a ServiceRefusal.
    if (record?.status !== 'PENDING') throw new Error(`${userId} has no verification to review`);
    record.status = approve ? 'APPROVED' : 'REJECTED';
    record.reviewReason = approve ? null : reason;
    if (approve) {
      this.#state.setUserFields(userId, {
        verificationType: record.type,
        verifiedEnterpriseName: record.enterpriseName,
      });
    }
    this.#announce(record);
    return view(record);
  }

  /**
   * Passes when there is no record or the last was rejected, so a rejected user may apply again,
   * with either type.
   */
  #mayApply(userId: string): void {
    const status = this.#latest(userId)?.status;
    if (status === 'APPROVED') {
      throw new ServiceRefusal(409, 'ALREADY_VERIFIED', 'The account is already verified');
    }
    if (status === 'PENDING') {
      throw new ServiceRefusal(
        409,
        'VERIFICATION_PENDING',
        'A verification is already under review',
      );
    }
  }

  #add(
    userId: string,
    type: VerificationRecord['type'],
    status: VerificationStatus,
    enterpriseName: string,
    enterpriseCode: string,
    license: LicencePicture | null,
  ): VerificationRecord {
    const record: VerificationRecord = {
      id: `ver-${this.#nextId++}`,
      userId,
      type,
      status,
      enterpriseName,
      enterpriseCode,
      reviewReason: null,
      createdAt: new Date(this.#now()).toISOString(),
      license,
    };
    this.#records.push(record);
    return record;
  }

  #latest(userId: string): VerificationRecord | undefined {
    // Insertion order decides, not `createdAt`, so records made at the same clock time still
    // resolve to the newer one. The stored object itself is returned, which lets `review` update
    // it.
    return this.#records.findLast((record) => record.userId === userId);
  }

  #announce(record: VerificationRecord): void {
    this.#publish([record.userId], 'verification.updated', { verification: view(record) });
  }
}

/**
 * Fields added to the record later reach clients through the rest pattern unless they are taken
 * out here too.
 */
function view({
  userId: _user,
  license: _license,
  ...record
}: VerificationRecord): VerificationView {
  return { ...record };
}
