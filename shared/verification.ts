/** The service's record of an account verification; the client builds none and reads it only to show it. */

export type VerificationType = 'PERSONAL' | 'ENTERPRISE';

export interface VerificationRecord {
  id: string;
  type: VerificationType;
  status: 'PENDING' | 'APPROVED' | 'REJECTED';
  /** Enterprise records: the name and code that were sent. */
  enterpriseName?: string;
  enterpriseCode?: string;
  /** Why the review refused the record; empty or null otherwise. */
  reviewReason?: string | null;
}

/** Input of "verification.personal"; sent as the body unchanged. */
export interface PersonalVerificationRequest {
  realName: string;
  phoneNumber: string;
  idCardNumber: string;
}
