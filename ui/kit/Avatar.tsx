/*
 * Shows a user or a group as a round of three steps: choose a label, build a cache key, and ask
 * `useCachedMedia` for the picture. Both components hand the result to `AvatarFrame`, which draws
 * the picture once it is loaded and the label's first letter until then or after a failure.
 */
import type { Conversation } from '../../shared/conversation.ts';
import type { User } from '../../shared/user.ts';
import { bridge } from './bridge.ts';
import { attachmentIdFromUrl } from './links.ts';
import { mediaKeys } from './mediaCache.ts';
import { useCachedMedia } from './useCachedMedia.ts';
import './Avatar.css';

export type AvatarSize = 'normal' | 'small' | 'large' | 'preview';

/**
 * Turns anything but a string into '', so missing or malformed fields fall through to the next
 * choice.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The first character of the trimmed label, in upper case; none for a blank label. */
function initialOf(label: string): string {
  // Destructuring a string walks whole code points, so an emoji is not cut in half as `label[0]`
  // would cut it. A blank label yields the default ''.
  const [first = ''] = label.trim();
  return first.toUpperCase();
}

/**
 * The outer span alone carries the accessible name; letter and picture are hidden from it, so the
 * name is not read twice.
 */
function AvatarFrame(props: { label: string; size: AvatarSize; image: string | undefined }) {
  const { label, size, image } = props;
  return (
    <span className={`kit-avatar kit-avatar--${size}`} role="img" aria-label={label}>
      {image === undefined ? (
        <span className="kit-avatar__letter" aria-hidden="true">
          {initialOf(label)}
        </span>
      ) : (
        <img className="kit-avatar__image" src={image} alt="" draggable={false} />
      )}
    </span>
  );
}

export interface AvatarProps {
  user?: User | null;
  name?: string;
  size?: AvatarSize;
}

/** A user's picture, or the first letter of the name while there is none. */
export function Avatar({ user, name, size = 'normal' }: AvatarProps) {
  // `||` rather than `??`, so that empty strings are skipped too.
  const label = name || text(user?.displayName) || text(user?.username) || 'Z';
  const id = text(user?.id);
  const avatarUrl = text(user?.avatarUrl);
  // The URL is part of the key although the request sends only the id: a changed URL thus leads to
  // a new load. A null key loads nothing.
  const key = id !== '' && avatarUrl !== '' ? mediaKeys.avatar(id, avatarUrl) : null;
  const media = useCachedMedia(key, () => bridge().files.avatar(id));
  return (
    <AvatarFrame
      label={label}
      size={size}
      image={media.status === 'loaded' ? media.url : undefined}
    />
  );
}

export interface GroupAvatarProps {
  conversation: Conversation;
  name?: string;
  size?: 'normal' | 'large';
}

/** A group's picture, or the first letter of its title while there is none. */
export function GroupAvatar({ conversation, name, size = 'normal' }: GroupAvatarProps) {
  const label = name || text(conversation?.title) || '群聊';
  const id = text(conversation?.id);
  const attachmentId = attachmentIdFromUrl(conversation?.avatarUrl) ?? '';
  // Here the attachment id tells one picture from the next, and the request needs it as well.
  const key = id !== '' && attachmentId !== '' ? mediaKeys.groupAvatar(id, attachmentId) : null;
  const media = useCachedMedia(key, () => bridge().files.groupAvatar(id, attachmentId));
  return (
    <AvatarFrame
      label={label}
      size={size}
      image={media.status === 'loaded' ? media.url : undefined}
    />
  );
}
