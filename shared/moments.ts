/** The moment feed as the service sends it. */

import type { Attachment } from './files.ts';
import type { User } from './user.ts';

export interface MomentComment {
  id: string;
  author: User;
  text: string;
}

export interface Moment {
  id: string;
  author: User;
  createdAt: string;
  /** May be empty or absent. */
  text?: string;
  images: Attachment[];
  likedByMe: boolean;
  likeCount: number;
  commentCount: number;
  /** The comments the record carries. */
  comments: MomentComment[];
}

/** The answer of the moment list, asked without paging, kept whole. */
export interface MomentFeed {
  items: Moment[];
  page?: number;
  limit?: number;
  total?: number;
}
