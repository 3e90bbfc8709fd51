import { ImagePlus, Images, PenLine, Sparkles, X } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { DataSnapshot } from '../../../shared/conversation.ts';
import type { Attachment } from '../../../shared/files.ts';
import type { Moment } from '../../../shared/moments.ts';
import { UPLOADS_PAUSED_TEXT } from '../../chat/rules.ts';
import {
  AttachmentImage,
  Avatar,
  DEFAULT_CLIENT_FEATURES,
  EmptyState,
  PageHeader,
  bridge,
  errorText,
  listItems,
  useBusyMarker,
  type ClientFeatures,
} from '../../kit/index.ts';
import { MomentCard } from './MomentCard.tsx';
import {
  clampUnits,
  hasContent,
  MOMENT_IMAGE_LIMIT,
  MOMENT_TEXT_LIMIT,
  publishInput,
  withChosen,
} from './moments.ts';
import '../../kit/imageViewer.css';
import './MomentsPanel.css';

export interface MomentsPanelProps {
  /** Of it the page reads `me` and `moments`. */
  snapshot: DataSnapshot;
  /** All on when not given. */
  features?: ClientFeatures;
  /** Reloads the snapshot; fails when the reload failed. */
  onRefresh: () => Promise<void>;
  onError: (text: string) => void;
}

const INTERACTION_OFF = '新动态互动已停用';
const UPLOADS_OFF = '新附件上传已停用';

/**
 * The moments page: the feed of the workspace's snapshot, a composer for a
 * new moment with up to nine images, and the image viewer. Every change goes
 * to the service first and shows through the reloaded snapshot.
 */
export function MomentsPanel(props: MomentsPanelProps) {
  const { snapshot, features = DEFAULT_CLIENT_FEATURES, onRefresh, onError } = props;
  const interact = features['moments.interact'];
  const uploads = features['attachments.upload'];
  const [text, setText] = useState('');
  const [images, setImages] = useState<Attachment[]>([]);
  const [preview, setPreview] = useState('');
  const [composerOpen, setComposerOpen] = useState(false);
  const publishing = useBusyMarker();
  const textArea = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    if (composerOpen) textArea.current?.focus();
  }, [composerOpen]);

  const choose = async () => {
    if (!uploads) {
      onError(UPLOADS_PAUSED_TEXT);
      return;
    }
    try {
      const added = await bridge().files.upload({ purpose: 'moment', multiple: true });
      setImages((chosen) => withChosen(chosen, added));
      setComposerOpen(true);
    } catch (failure) {
      onError(errorText(failure));
    }
  };

  const publish = (event: FormEvent) => {
    event.preventDefault();
    if (!interact || !hasContent(text, images)) return;
    const input = publishInput(text, images);
    void publishing.run(true, async () => {
      try {
        await bridge().data.call('moments.publish', input);
      } catch (failure) {
        onError(errorText(failure));
        return;
      }
      setText('');
      setImages([]);
      setComposerOpen(false);
      try {
        await onRefresh();
      } catch (failure) {
        onError(errorText(failure));
      }
    });
  };

  const moments = listItems<Moment>(snapshot.moments);
  const tooltip = interact ? '发布动态' : INTERACTION_OFF;

  return (
    <div className="kit-page moments">
      <div className="kit-page__column">
        <PageHeader
          caption="SHARED MOMENTS"
          title="朋友圈"
          lead="记录此刻，与真正的朋友分享。"
          actions={
            <button
              type="button"
              className="kit-button kit-button--primary"
              title={tooltip}
              aria-expanded={composerOpen}
              disabled={!interact}
              onClick={() => setComposerOpen((open) => !open)}
            >
              <PenLine size={16} aria-hidden="true" />
              发布动态
            </button>
          }
        />

        {composerOpen ? (
          <form className="kit-card moments__composer" onSubmit={publish}>
            <div className="moments__composer-row">
              <Avatar user={snapshot.me} />
              <textarea
                ref={textArea}
                className="kit-field moments__text"
                aria-label="动态内容"
                placeholder="分享此刻的想法…"
                rows={4}
                maxLength={MOMENT_TEXT_LIMIT}
                value={text}
                onChange={(event) =>
                  setText(clampUnits(event.currentTarget.value, MOMENT_TEXT_LIMIT))
                }
              />
            </div>
            {images.length > 0 && (
              <ul className="moments__chosen" aria-label="已选图片">
                {images.map((image) => (
                  <li key={image.id} className="moments__thumb">
                    <AttachmentImage attachment={image} className="moments__thumb-image" />
                    <button
                      type="button"
                      className="moments__remove"
                      aria-label="移除图片"
                      title="移除图片"
                      onClick={() =>
                        setImages((chosen) => chosen.filter((entry) => entry.id !== image.id))
                      }
                    >
                      <X size={14} aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            )}
            <div className="moments__composer-actions">
              <button
                type="button"
                className="kit-button"
                title={uploads ? '添加图片' : UPLOADS_OFF}
                disabled={!uploads || images.length >= MOMENT_IMAGE_LIMIT}
                onClick={() => void choose()}
              >
                <ImagePlus size={16} aria-hidden="true" />
                添加图片 · {images.length}/{MOMENT_IMAGE_LIMIT}
              </button>
              <span className="moments__units" aria-hidden="true">
                {text.length}/{MOMENT_TEXT_LIMIT}
              </span>
              <button
                type="submit"
                className="kit-button kit-button--primary"
                disabled={!interact || publishing.marker !== null || !hasContent(text, images)}
              >
                {publishing.marker !== null ? '发布中…' : '发布'}
              </button>
            </div>
          </form>
        ) : (
          <button
            type="button"
            className="kit-card moments__quick"
            aria-label="此刻想分享什么？"
            title={tooltip}
            disabled={!interact}
            onClick={() => setComposerOpen(true)}
          >
            <Avatar user={snapshot.me} />
            <span className="moments__quick-text">此刻想分享什么？</span>
            <Images size={20} aria-hidden="true" />
          </button>
        )}

        {moments.length === 0 ? (
          <EmptyState
            icon={<Sparkles size={22} />}
            title="这里还很安静"
            line="发布第一条动态，让连接更有温度。"
          />
        ) : (
          <div className="moments__feed">
            {moments.map((moment) => (
              <MomentCard
                key={moment.id}
                moment={moment}
                features={features}
                onChanged={onRefresh}
                onPreview={setPreview}
                onError={onError}
              />
            ))}
          </div>
        )}
      </div>

      {preview !== '' && <ImageViewer image={preview} onClose={() => setPreview('')} />}
    </div>
  );
}

/** The picture over the whole window; a click anywhere, the close button or Escape closes it. */
function ImageViewer({ image, onClose }: { image: string; onClose: () => void }) {
  const close = useRef<HTMLButtonElement>(null);
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });
  useEffect(() => {
    close.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latestClose.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div
      className="kit-viewer"
      role="dialog"
      aria-modal="true"
      aria-label="图片预览"
      onClick={onClose}
    >
      <img className="kit-viewer__image" src={image} alt="朋友圈图片预览" />
      <button
        ref={close}
        type="button"
        className="kit-viewer__close"
        aria-label="关闭预览"
        title="关闭预览"
        onClick={(event) => {
          event.stopPropagation();
          onClose();
        }}
      >
        <X size={20} aria-hidden="true" />
      </button>
    </div>
  );
}
