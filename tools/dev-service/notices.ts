import type { Publish } from './publish.ts';

/**
 * Service notices: platform announcements and system notices, published
 * and withdrawn by the service's staff (drivers stand in for them). A
 * withdrawn notice stays listed with its withdrawal time. Every user hears
 * of each publication ("notification.published") and withdrawal
 * ("notice.withdrawn").
 */

export interface Notice {
  id: string;
  type: string;
  status: 'PUBLISHED' | 'WITHDRAWN';
  title: string;
  body: string;
  publishedAt: string;
  withdrawnAt: string | null;
}

export interface NoticeInput {
  title: string;
  body: string;
  /** "ANNOUNCEMENT" (the default) or any other kind of system notice. */
  type?: string;
}

export class DevNotices {
  readonly #notices: Notice[] = [];
  readonly #everyone: () => string[];
  readonly #publish: Publish;
  readonly #now: () => number;
  #nextId = 1;

  constructor(everyone: () => string[], publish: Publish, now: () => number) {
    this.#everyone = everyone;
    this.#publish = publish;
    this.#now = now;
  }

  /** Newest first. */
  list(): Notice[] {
    return this.#notices.map((notice) => ({ ...notice })).reverse();
  }

  publish(input: NoticeInput): Notice {
    const notice: Notice = {
      id: `notice-${this.#nextId++}`,
      type: input.type ?? 'ANNOUNCEMENT',
      status: 'PUBLISHED',
      title: input.title,
      body: input.body,
      publishedAt: new Date(this.#now()).toISOString(),
      withdrawnAt: null,
    };
    this.#notices.push(notice);
    this.#publish(this.#everyone(), 'notification.published', {
      notificationId: notice.id,
      title: notice.title,
      body: notice.body,
    });
    return { ...notice };
  }

  withdraw(noticeId: string): Notice {
    const notice = this.#notices.find((entry) => entry.id === noticeId);
    if (notice === undefined) throw new Error(`No notice ${noticeId}`);
    if (notice.status !== 'WITHDRAWN') {
      notice.status = 'WITHDRAWN';
      notice.withdrawnAt = new Date(this.#now()).toISOString();
      this.#publish(this.#everyone(), 'notice.withdrawn', { noticeId });
    }
    return { ...notice };
  }
}
