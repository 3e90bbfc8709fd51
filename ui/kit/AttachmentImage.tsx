import { useEffect, useState } from 'react';
import type { Attachment } from '../../shared/files.ts';
import { bridge } from './bridge.ts';
import { mediaKeys } from './mediaCache.ts';
import { useCachedMedia } from './useCachedMedia.ts';
import './AttachmentImage.css';

/** How far outside the visible part of the window an image starts to load. */
export const NEAR_VIEW_MARGIN_PX = 240;

/** False until `target` comes within the margin of the view; true at once where that cannot be told. */
function useNearView(target: HTMLElement | null): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (near || target === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          setNear(true);
        }
      },
      { rootMargin: `${NEAR_VIEW_MARGIN_PX}px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [target, near]);
  return near;
}

export interface AttachmentImageProps {
  attachment: Attachment;
  className?: string;
  /** Receives the image's data URL. */
  onClick?: (dataUrl: string) => void;
}

/** The preview of an image attachment, loaded only when it comes near the view. */
export function AttachmentImage({ attachment, className = '', onClick }: AttachmentImageProps) {
  const id = typeof attachment?.id === 'string' ? attachment.id : '';
  const key = id === '' ? null : mediaKeys.attachment(id);
  // The placeholder is watched; a callback ref, so that a placeholder shown later is watched too.
  const [placeholder, setPlaceholder] = useState<HTMLSpanElement | null>(null);
  const near = useNearView(placeholder);
  const media = useCachedMedia(key, () => bridge().files.preview(id), near);
  const classes = `kit-attachment-image ${className}`.trim();
  if (key === null || media.status === 'failed') {
    return <span className={`${classes} kit-attachment-image--failed`}>图片暂不可用</span>;
  }
  if (media.status === 'empty') {
    return (
      <span
        ref={setPlaceholder}
        className={`${classes} kit-attachment-image--loading`}
        role="img"
        aria-label="正在加载图片"
      />
    );
  }
  const image = (
    <img className={classes} src={media.url} alt={attachment.fileName} decoding="async" />
  );
  if (onClick === undefined) return image;
  return (
    <button
      type="button"
      className="kit-attachment-image__button"
      onClick={() => onClick(media.url)}
    >
      {image}
    </button>
  );
}
