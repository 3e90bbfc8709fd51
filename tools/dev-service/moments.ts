/*
 * Keeps the moments in memory and checks against the caller's current contacts who may see which.
 * Publishing, liking and commenting validate first, then change the record, then announce it, so a
 * refused call leaves the feed untouched. Answers and announcements are built per viewer from the
 * stored record instead of handing it out.
 */
import type { Attachment } from '../../shared/files.ts';
import type { User } from '../../shared/user.ts';
import { pageOf, type PageResult } from './paging.ts';
import type { Publish } from './publish.ts';
import { ServiceRefusal, type DevState } from './state.ts';

/**
 * The moments feed: posts of text and up to nine pictures, seen by their
 * author and the author's contacts, who may like and comment on them.
 * Everyone who sees a moment hears of it when it is published
 * ("moment.created") and whenever it is liked or commented on
 * ("moment.updated"), each with the moment as that user sees it.
 */

interface MomentRecord {
  id: string;
  authorId: string;
  text: string;
  images: Attachment[];
  /**
   * Ids of the users who like it; being a set, it counts a user once.
   */
  likes: Set<string>;
  comments: { id: string; authorId: string; text: string; createdAt: string }[];
  createdAt: string;
}

/** An uploaded attachment as the moments feed needs to know it. */
export interface UploadedFile extends Attachment {
  /**
   * Compared with the publishing user and then dropped, so it does not reach the stored moment.
   */
  ownerId: string;
}

const MAX_TEXT = 5000;
const MAX_IMAGES = 9;
const MAX_COMMENT = 2000;

const invalid = () => new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request');

export class DevMoments {
  readonly #state: DevState;
  readonly #attachment: (id: string) => UploadedFile | undefined;
  readonly #publish: Publish;
  readonly #now: () => number;
  /** Newest first. */
  readonly #moments: MomentRecord[] = [];
  /**
   * Shared by moments and comments: after mo-1, its first comment is mc-2.
   */
  #nextId = 1;

  constructor(
    state: DevState,
    attachment: (id: string) => UploadedFile | undefined,
    publish: Publish,
    now: () => number,
  ) {
    this.#state = state;
    this.#attachment = attachment;
    this.#publish = publish;
    this.#now = now;
  }

  /** One page of the user's feed (the own moments and the contacts'), newest first. */
  feed(userId: string, page: number, limit: number): PageResult<Record<string, unknown>> {
    // Filters before paging, so pages are cut from what this user may see and hidden moments leave
    // no gaps.
    const visible = this.#moments.filter((moment) => this.#sees(userId, moment));
    return pageOf(
      visible.map((moment) => this.#view(moment, userId)),
      page,
      limit,
    );
  }

  /** Text (trimmed, optional) or pictures the author uploaded, or both. */
  publish(userId: string, text: unknown, attachmentIds: unknown): Record<string, unknown> {
    // A missing text becomes empty, which pictures can make up for; null marks a value of the
    // wrong type and is refused below.
    const body = text === undefined ? '' : typeof text === 'string' ? text.trim() : null;
    const ids = attachmentIds === undefined ? [] : attachmentIds;
    if (body === null || body.length > MAX_TEXT || !Array.isArray(ids) || ids.length > MAX_IMAGES) {
      throw invalid();
    }
    if (new Set(ids).size !== ids.length) throw invalid();
    // An unknown id, another user's upload and a file that is not an image get the same refusal;
    // an unknown id fails on the owner comparison, as undefined differs from the user id.
    const images = ids.map((id) => {
      const file = typeof id === 'string' ? this.#attachment(id) : undefined;
      if (file?.ownerId !== userId || !file.mimeType.startsWith('image/')) throw invalid();
      const { ownerId: _owner, ...attachment } = file;
      return attachment;
    });
    // Checked after trimming, so a text of spaces without pictures is refused too.
    if (body === '' && images.length === 0) throw invalid();
    const moment: MomentRecord = {
      id: `mo-${this.#nextId++}`,
      authorId: userId,
      text: body,
      images,
      likes: new Set(),
      comments: [],
      createdAt: this.#iso(),
    };
    // Adding at the front keeps the list newest first without sorting.
    this.#moments.unshift(moment);
    this.#announce(moment, 'moment.created');
    return this.#view(moment, userId);
  }

  /**
   * Takes the wanted state, not a toggle: liking twice leaves one like and announces once.
   */
  like(userId: string, momentId: string, liked: boolean): void {
    const moment = this.#visible(userId, momentId);
    if (liked === moment.likes.has(userId)) return;
    if (liked) moment.likes.add(userId);
    else moment.likes.delete(userId);
    this.#announce(moment, 'moment.updated');
  }

  comment(userId: string, momentId: string, text: unknown): Record<string, unknown> {
    const moment = this.#visible(userId, momentId);
    const body = typeof text === 'string' ? text.trim() : '';
    if (body === '' || body.length > MAX_COMMENT) throw invalid();
    const comment = {
      id: `mc-${this.#nextId++}`,
      authorId: userId,
      text: body,
      createdAt: this.#iso(),
    };
    moment.comments.push(comment);
    this.#announce(moment, 'moment.updated');
    return this.#commentView(comment);
  }

  /**
   * A moment the user may not see gets the same 404 as one that does not exist, so the answer does
   * not reveal it.
   */
  #visible(userId: string, momentId: string): MomentRecord {
    const moment = this.#moments.find((entry) => entry.id === momentId);
    if (moment === undefined || !this.#sees(userId, moment)) {
      throw new ServiceRefusal(404, 'MOMENT_NOT_FOUND', 'Moment not found');
    }
    return moment;
  }

  /**
   * Asked anew on each access, so a change of contacts also affects older moments.
   */
  #sees(userId: string, moment: MomentRecord): boolean {
    return moment.authorId === userId || this.#state.areContacts(userId, moment.authorId);
  }

  /**
   * The author is in the audience too. The view is built per recipient because likedByMe differs
   * between them.
   */
  #announce(moment: MomentRecord, type: string): void {
    const audience = this.#state.userIds().filter((userId) => this.#sees(userId, moment));
    this.#publish(audience, type, (userId) => ({ moment: this.#view(moment, userId) }));
  }

  #view(moment: MomentRecord, viewerId: string): Record<string, unknown> {
    return {
      id: moment.id,
      author: this.#state.user(moment.authorId),
      createdAt: moment.createdAt,
      text: moment.text,
      images: moment.images.map((image) => ({ ...image })),
      likedByMe: moment.likes.has(viewerId),
      likeCount: moment.likes.size,
      commentCount: moment.comments.length,
      comments: moment.comments.map((comment) => this.#commentView(comment)),
    };
  }

  /**
   * Looks the author up when the view is built; the record holds just the id.
   */
  #commentView(comment: MomentRecord['comments'][number]): {
    id: string;
    author: User;
    text: string;
    createdAt: string;
  } {
    return {
      id: comment.id,
      author: this.#state.user(comment.authorId),
      text: comment.text,
      createdAt: comment.createdAt,
    };
  }

  #iso(): string {
    return new Date(this.#now()).toISOString();
  }
}
