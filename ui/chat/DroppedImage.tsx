/*
 * Handles a picture dragged onto the composer, from the first drag event to the preview dialog.
 * The handlers translate browser drag events into store calls, and a drop is first turned into
 * plain records by `droppedFiles`. The store decides whether a drop is possible and holds the
 * picture, the caption and the busy flag, which the overlay and the dialog only display.
 */
import { ImagePlus, ImageOff } from 'lucide-react';
import type { DragEvent } from 'react';
import { Modal } from '../kit/index.ts';
import {
  CAPTION_LIMIT,
  type AttachmentState,
  type AttachmentStore,
  type DroppedFile,
} from './attachmentStore.ts';
import './DroppedImage.css';

/** The drag handlers of the composer form. */
export interface DropHandlers {
  onDragEnter: (event: DragEvent) => void;
  onDragOver: (event: DragEvent) => void;
  onDragLeave: (event: DragEvent) => void;
  onDrop: (event: DragEvent) => void;
}

/** The dropped entries with their files; a folder is told apart while the drop is handled. */
export function droppedFiles(data: DataTransfer | null): DroppedFile[] {
  // An event without drag data counts as a drop of no files.
  if (data === null) return [];
  // Dragged text also appears among the items but not in `files`, so only file items are kept to
  // make the indexes match. With items [text, picture] and files [picture], the picture moves to
  // item 0 and pairs with file 0.
  const items = [...(data.items ?? [])].filter((item) => item.kind === 'file');
  // The entry lookup is optional at every step; where it yields nothing, the comparison with true
  // gives false and the entry counts as a file.
  return [...data.files].map((file, index) => ({
    file,
    name: file.name,
    type: file.type,
    isDirectory: items[index]?.webkitGetAsEntry?.()?.isDirectory === true,
  }));
}

/** The platform's own handling of a drag (opening the file) is stopped at every step. */
export function composerDropHandlers(store: AttachmentStore): DropHandlers {
  // The handlers keep no state between events, so a new set can be created on any render.
  return {
    onDragEnter: (event) => {
      event.preventDefault();
      store.dragEnter();
    },
    // The browser fires this repeatedly during a drag and resets the drop effect each time, so it
    // is set again on every call. Without `preventDefault` the form would not be a drop target.
    // With 'none' a release ends in a leave event instead of a drop.
    onDragOver: (event) => {
      event.preventDefault();
      event.dataTransfer.dropEffect = store.canDrop() ? 'copy' : 'none';
      store.dragOver();
    },
    // Leave events bubble up from child elements, so the store is also called when the pointer
    // merely moves between parts of the form.
    onDragLeave: (event) => {
      event.preventDefault();
      store.dragLeave();
    },
    // The files are read before the handler returns, because the browser empties the drag data
    // once the event is over.
    onDrop: (event) => {
      event.preventDefault();
      store.drop(droppedFiles(event.dataTransfer));
    },
  };
}

/** Over the composer while a drag is over it: whether a picture would be taken. */
export function DropOverlay({ canDrop }: { canDrop: boolean }) {
  // The same flag picks the icon, both texts and the `data-refused` attribute for styling.
  const Icon = canDrop ? ImagePlus : ImageOff;
  return (
    <div className="chat-drop" data-refused={!canDrop} role="status">
      <Icon className="chat-drop__icon" size={28} aria-hidden="true" />
      <strong className="chat-drop__title">
        {canDrop ? '放置图片以预览并发送' : '当前不可发送图片'}
      </strong>
      <span className="chat-drop__line">
        {canDrop
          ? '一次一张，支持 JPG、JPEG、PNG、GIF、WebP'
          : '请检查附件开关、好友关系或群聊权限'}
      </span>
    </div>
  );
}

/** The preview of the dropped picture with its optional caption. */
export function DroppedImageDialog(props: { state: AttachmentState; store: AttachmentStore }) {
  const { state, store } = props;
  const image = state.droppedImage;
  // Allows the dialog to be rendered permanently: it appears once the store holds a picture and
  // vanishes when that becomes null.
  if (image === null) return null;
  // While the picture is being sent, the caption and both buttons are locked, so the caption
  // cannot change midway.
  const busy = state.droppedImageBusy;
  const name = image.file.name;
  // The picture is shown from `image.url`, which this component neither creates nor releases.
  return (
    <Modal title="发送图片" onClose={store.closeDroppedImage} className="chat-drop-dialog">
      <form
        className="chat-drop-dialog__form"
        onSubmit={(event) => {
          event.preventDefault();
          // The promise is deliberately not awaited; progress is read from `state`.
          void store.sendDroppedImage();
        }}
      >
        <figure className="chat-drop-dialog__figure">
          <img className="chat-drop-dialog__picture" src={image.url} alt={`预览 ${name}`} />
          <figcaption className="chat-drop-dialog__name" title={name}>
            {name}
          </figcaption>
        </figure>
        <label className="chat-card-dialog__field">
          <span>图片说明（可选）</span>
          <textarea
            className="kit-field chat-drop-dialog__caption"
            aria-label="图片说明"
            rows={4}
            maxLength={CAPTION_LIMIT}
            placeholder="为这张图片添加说明…"
            disabled={busy}
            value={state.droppedCaption}
            onChange={(event) => store.setCaption(event.target.value)}
          />
        </label>
        <p className="chat-drop-dialog__hint">
          图片说明将在图片发送成功后，作为下一条文字消息单独发送。
        </p>
        <div className="chat-dialog__actions">
          <button
            type="button"
            className="kit-button"
            disabled={busy}
            onClick={store.dismissDroppedImage}
          >
            取消
          </button>
          <button type="submit" className="kit-button kit-button--primary" disabled={busy}>
            {busy ? '正在发送…' : '发送图片'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
