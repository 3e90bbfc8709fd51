import { Heart, MessageCircle, SendHorizontal } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import type { Moment } from '../../../shared/moments.ts';
import {
  AttachmentImage,
  Avatar,
  DEFAULT_CLIENT_FEATURES,
  bridge,
  shownName,
  errorText,
  formatTime,
  useBusyMarker,
  type ClientFeatures,
} from '../../kit/index.ts';
import { clampUnits, COMMENT_TEXT_LIMIT, countOr, imageLayout } from './moments.ts';

export interface MomentCardProps {
  moment: Moment;
  features?: ClientFeatures;
  /** Reloads the snapshot after a like or a comment; fails when the reload failed. */
  onChanged: () => Promise<void>;
  /** Opens the image viewer with a loaded image's data URL. */
  onPreview: (dataUrl: string) => void;
  onError: (text: string) => void;
}

const INTERACTION_OFF = '新动态互动已停用';

/**
 * One moment: author, text, images, the like and comment actions, the
 * comments and the comment form. Counts and the like change only with the
 * reloaded snapshot.
 */
export function MomentCard(props: MomentCardProps) {
  const { moment, features = DEFAULT_CLIENT_FEATURES, onChanged, onPreview, onError } = props;
  const interact = features['moments.interact'];
  const [comment, setComment] = useState('');
  const [showComments, setShowComments] = useState(false);
  const liking = useBusyMarker();
  // The comment form's own marker, so that a double press posts one comment.
  const commenting = useBusyMarker();

  const like = () => {
    if (!interact) return;
    void liking.run(true, async () => {
      try {
        await bridge().data.call('moments.like', { momentId: moment.id, liked: !moment.likedByMe });
        await onChanged();
      } catch (failure) {
        onError(errorText(failure));
      }
    });
  };

  const submitComment = (event: FormEvent) => {
    event.preventDefault();
    const text = comment.trim();
    if (!interact || text === '') return;
    void commenting.run(true, async () => {
      try {
        await bridge().data.call('moments.comment', { momentId: moment.id, text });
      } catch (failure) {
        onError(errorText(failure));
        return;
      }
      setComment('');
      setShowComments(true);
      try {
        await onChanged();
      } catch (failure) {
        onError(errorText(failure));
      }
    });
  };

  const images = Array.isArray(moment.images) ? moment.images : [];
  const comments = Array.isArray(moment.comments) ? moment.comments : [];
  const author = shownName(moment.author);
  const listShown = showComments || comments.length > 0;

  return (
    <article className="kit-card moment" aria-label={`${author}的动态`}>
      <header className="moment__head">
        <Avatar user={moment.author} />
        <div className="moment__who">
          <span className="moment__author">{author}</span>
          <time className="moment__time" dateTime={moment.createdAt}>
            {formatTime(moment.createdAt)}
          </time>
        </div>
      </header>

      {typeof moment.text === 'string' && moment.text !== '' && (
        <p className="moment__text">{moment.text}</p>
      )}

      {images.length > 0 && (
        <div className={`moment__images moment__images--${imageLayout(images.length)}`}>
          {images.map((image) => (
            <AttachmentImage
              key={image.id}
              attachment={image}
              className="moment__image"
              onClick={onPreview}
            />
          ))}
        </div>
      )}

      <div className="moment__actions">
        <button
          type="button"
          className={`moment__action${moment.likedByMe ? ' moment__action--liked' : ''}`}
          title={interact ? '点赞' : INTERACTION_OFF}
          aria-label={moment.likeCount > 0 ? `点赞 ${moment.likeCount}` : '点赞'}
          aria-pressed={moment.likedByMe}
          disabled={!interact || liking.marker !== null}
          onClick={like}
        >
          <Heart size={16} aria-hidden="true" fill={moment.likedByMe ? 'currentColor' : 'none'} />
          {countOr(moment.likeCount, '点赞')}
        </button>
        <button
          type="button"
          className="moment__action"
          aria-label={moment.commentCount > 0 ? `评论 ${moment.commentCount}` : '评论'}
          aria-expanded={listShown}
          onClick={() => setShowComments((shown) => !shown)}
        >
          <MessageCircle size={16} aria-hidden="true" />
          {countOr(moment.commentCount, '评论')}
        </button>
      </div>

      {listShown && (
        <ul className="moment__comment-list" aria-label="评论列表">
          {comments.map((entry) => (
            <li key={entry.id} className="moment__comment">
              <strong>{shownName(entry.author)}</strong>
              <span>{entry.text}</span>
            </li>
          ))}
          {comments.length === 0 && (
            <li className="moment__comment moment__comment--none">暂无评论</li>
          )}
        </ul>
      )}

      <form className="moment__comment-form" onSubmit={submitComment}>
        <input
          className="kit-field moment__comment-field"
          aria-label="评论内容"
          placeholder={interact ? '友善地评论…' : INTERACTION_OFF}
          maxLength={COMMENT_TEXT_LIMIT}
          value={comment}
          disabled={!interact}
          onChange={(event) =>
            setComment(clampUnits(event.currentTarget.value, COMMENT_TEXT_LIMIT))
          }
        />
        <button
          type="submit"
          className="kit-button kit-button--primary moment__send"
          aria-label="发送评论"
          title="发送评论"
          disabled={!interact || comment.trim() === '' || commenting.marker !== null}
        >
          <SendHorizontal size={16} aria-hidden="true" />
        </button>
      </form>
    </article>
  );
}
