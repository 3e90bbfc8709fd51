/*
 * Picks the mark by verification type: a fixed text for a person, the enterprise's own name for an
 * enterprise.
 */
import type { User } from '../../shared/user.ts';
import './VerificationBadge.css';

/** The mark before a verified user's name; nothing for an unverified one. */
export function VerificationBadge({ user }: { user: User | null | undefined }) {
  switch (user?.verificationType) {
    case 'PERSONAL':
      return (
        <span className="kit-verification-badge kit-verification-badge--personal">个人认证 V</span>
      );
    case 'ENTERPRISE': {
      // A name that is no string becomes empty, and an empty one shows as "V · 企业认证".
      const name =
        typeof user.verifiedEnterpriseName === 'string' ? user.verifiedEnterpriseName : '';
      return (
        <span className="kit-verification-badge kit-verification-badge--enterprise">
          V · {name || '企业认证'}
        </span>
      );
    }
    // A null or undefined user ends here too.
    default:
      return null;
  }
}
