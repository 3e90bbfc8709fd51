/*
 * Shows the notices and keeps them current. Mounting, the refresh button, the alert's reload
 * button and two kinds of live event all end in the same request, whose answer replaces the whole
 * list or sets an error text. `notices`, `error` and `refreshing` together decide what is visible:
 * the spinner, the alert, the empty state, or the cards with their summary. A failure leaves
 * `notices` alone, so a list read earlier stays on screen under the alert.
 */
import { BellOff, Loader2, Megaphone, RefreshCw } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import type { Notice } from '../../../shared/account.ts';
import { liveEventOf } from '../../../shared/events.ts';
import type { RealtimeEvent } from '../../../shared/realtime.ts';
import {
  bridge,
  EmptyState,
  errorText,
  formatTime,
  listItems,
  PageHeader,
  useBridgePush,
  useLatestRequest,
} from '../../kit/index.ts';
import { isActive, isWithdrawn, noticeKind } from './notices.ts';
import './NoticesPage.css';

/**
 * The notices page: platform announcements and system notices, loaded by
 * the page itself and again whenever one is published or withdrawn. Only the
 * latest load may change the page; closing it drops every answer.
 */
export function NoticesPage() {
  // Null means that no load has succeeded yet and shows the spinner or the alert alone; an empty
  // array is a real answer and shows the empty state.
  const [notices, setNotices] = useState<Notice[] | null>(null);
  // An empty string stands for no error. The text stays up during a reload and goes away only when
  // a load succeeds.
  const [error, setError] = useState('');
  // The first load starts as the page opens.
  const [refreshing, setRefreshing] = useState(true);
  // Its generation is the page's request generation: each run and the closing add one.
  const latest = useLatestRequest();

  // Does not set `refreshing` itself: the mount effect relies on its initial true, and `load` sets
  // it for later runs. Both callbacks must clear it, or the refresh button would stay disabled
  // after the request ends.
  const request = () =>
    latest.run(
      () => bridge().data.call('notices.list', {}),
      (answer) => {
        setNotices(listItems(answer));
        setError('');
        setRefreshing(false);
      },
      (failure) => {
        setError(errorText(failure));
        setRefreshing(false);
      },
    );

  // Disabling the refresh button does not prevent overlapping loads, since live events and the
  // alert's button also come through here. The latest run decides the outcome and clears the mark.
  const load = () => {
    setRefreshing(true);
    request();
  };

  useEffect(() => {
    request();
    // Once per opening; `latest` is the page's own for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [latest]);

  // The event serves only as a signal: its data is not merged into the list, which is read again
  // as a whole. Other event types yield undefined and are ignored.
  useBridgePush('events', 'onEvent', (event: RealtimeEvent) => {
    if (liveEventOf(event, 'notification.published', 'notice.withdrawn') !== undefined) load();
  });

  return (
    <div className="kit-page notices">
      <div className="kit-page__column">
        <PageHeader
          caption="SYSTEM NOTICES"
          title="通知公告"
          lead="查看平台公告与通知，已撤回内容会明确标记。"
          actions={
            <button
              type="button"
              className="kit-button notices__refresh"
              aria-label="刷新通知公告"
              title="刷新通知公告"
              disabled={refreshing}
              onClick={load}
            >
              <RefreshCw size={16} aria-hidden="true" />
            </button>
          }
        />

        {error !== '' && (
          <div className="kit-alert notices__alert" role="alert">
            <span>{error}</span>
            <button type="button" className="kit-button" onClick={load}>
              重新加载
            </button>
          </div>
        )}

        {notices === null ? (
          error === '' && (
            <p className="notices__loading">
              <Loader2 className="notices__spinner" size={18} aria-hidden="true" />
              正在读取通知公告…
            </p>
          )
        ) : notices.length === 0 ? (
          <EmptyState
            icon={<BellOff size={22} />}
            title="暂无通知公告"
            line="新的平台通知会实时出现在这里。"
          />
        ) : (
          <>
            <ul className="notices__list">
              {notices.map((notice) => (
                <NoticeCard key={notice.id} notice={notice} />
              ))}
            </ul>
            <p className="notices__summary">
              当前共 {notices.filter(isActive).length} 条有效通知；撤回记录仅用于状态追踪。
            </p>
          </>
        )}
      </div>
    </div>
  );
}

function NoticeCard({ notice }: { notice: Notice }) {
  // True by status or by time, so `withdrawnAt` can still be empty on a withdrawn card; the times
  // line checks it again before formatting it.
  const withdrawn = isWithdrawn(notice);
  // Gives each card its own id, so that `aria-labelledby` names the list item by its own title and
  // not by another card's.
  const titleId = useId();
  return (
    <li
      className={`kit-card notices__card${withdrawn ? ' notices__card--withdrawn' : ''}`}
      aria-labelledby={titleId}
    >
      <div className="notices__card-head">
        <span className="notices__kind">
          <Megaphone size={14} aria-hidden="true" />
          {noticeKind(notice)}
        </span>
        <span className={`kit-badge${withdrawn ? '' : ' kit-badge--success'}`}>
          {withdrawn ? '已撤回' : '有效'}
        </span>
      </div>
      <h2 id={titleId} className="notices__title">
        {notice.title}
      </h2>
      <p className="notices__body">{notice.body}</p>
      <p className="notices__times">
        <span>{formatTime(notice.publishedAt)}</span>
        {withdrawn && (
          <span>
            {notice.withdrawnAt ? `撤回于 ${formatTime(notice.withdrawnAt)}` : '该通知已撤回'}
          </span>
        )}
      </p>
    </li>
  );
}
