/*
 * Lists the join requests it is given, each with the applicant's avatar, name and username and a
 * reject and an approve button, or a short notice when there are none. A click hands the request
 * and the chosen action to `onReview`; nothing is removed or marked here, so a row goes away only
 * once the parent passes a list without it.
 */
import type { GroupJoinRequest } from '../../../shared/groups.ts';
import { Avatar, shownName } from '../../kit/index.ts';

export interface JoinRequestsSectionProps {
  /**
   * Shown in the order given, with no filter. The heading counts every entry as waiting, so
   * decided requests must not be passed in. Each `id` is the row's React key and has to be unique.
   */
  requests: GroupJoinRequest[];
  /**
   * Disables both buttons in every row, not just in the one that was clicked.
   */
  busy: boolean;
  onReview: (request: GroupJoinRequest, action: 'approve' | 'reject') => void;
}

/** The requests of people who applied through the invite link, for managers to decide. */
export function JoinRequestsSection({ requests, busy, onReview }: JoinRequestsSectionProps) {
  return (
    <section className="group-details__section" aria-label="入群申请">
      <header className="group-details__section-head">
        <h3 className="group-details__section-title">入群申请</h3>
        <span className="group-details__count">{requests.length} 条待审批</span>
      </header>
      {requests.length === 0 ? (
        <p className="group-details__empty">暂无待审批申请。</p>
      ) : (
        <ul className="group-details__list" aria-label="入群申请">
          {requests.map((request) => {
            // Worked out once, so the avatar, the visible text and the row's accessible label
            // agree.
            const name = shownName(request.requester);
            return (
              <li key={request.id} className="group-details__member" aria-label={name}>
                <Avatar user={request.requester} name={name} size="small" />
                <div className="group-details__member-who">
                  <span className="group-details__member-name">{name}</span>
                  <span className="group-details__member-id">@{request.requester.username}</span>
                </div>
                <div className="group-details__member-actions">
                  <button
                    type="button"
                    className="kit-button"
                    disabled={busy}
                    onClick={() => onReview(request, 'reject')}
                  >
                    拒绝
                  </button>
                  <button
                    type="button"
                    className="kit-button kit-button--primary"
                    disabled={busy}
                    onClick={() => onReview(request, 'approve')}
                  >
                    批准
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
