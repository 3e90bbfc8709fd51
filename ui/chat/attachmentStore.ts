/**
 * The chat panel's files: picked files uploaded by the back end's dialog and sent one message
 * each, and the one picture dragged onto the composer, previewed with a caption and sent as an
 * image and then a separate text. Neither shows a pending bubble: a message enters the list when
 * the service's record comes back. A plain store, so that the steps run without a DOM; the panel
 * reads it through `useAttachments`.
 *
 * Every run belongs to the conversation open when it began: its sends go there, and its records
 * enter the list only while the panel still shows that conversation.
 *
 * A send the outbox kept (deferred) is no failure: it goes out by itself once the service is
 * back, so the run goes on, nothing is restored or sent again, and the user is told once.
 */

import type { Attachment, UploadRequest } from '../../shared/files.ts';
import { isDeferredSend } from '../../shared/errors.ts';
import type { PendingMessage } from '../../shared/pendingMessage.ts';
import { errorText } from '../kit/index.ts';
import {
  checkDrop,
  droppedImageRefusal,
  pickedFileRefusal,
  uploadMessageType,
  uploadRefusal,
  type DroppedEntry,
} from './attachmentRules.ts';
import { canDropImage, type ChatRights, type UploadKind } from './chatRights.ts';
import { extractMentions } from './composerText.ts';
import { mergeMessages } from './messageList.ts';
import { isListMessage, type DataCall, type MessageListStore } from './messageListStore.ts';

export const DROPPED_UPLOAD_FAILED_TEXT = '图片上传失败，请重试';
export const CAPTION_FAILED_PREFIX = '图片已发送，说明文字发送失败：';
export const CAPTION_LIMIT = 10_000;

/** One dropped entry with the platform's file behind it. */
export interface DroppedFile extends DroppedEntry {
  file: File;
}

export interface DroppedImage {
  file: File;
  /** A temporary local URL of the file for the preview; released when the picture goes. */
  url: string;
  /** The conversation open when it was dropped. */
  conversationId: string;
  /** Kept for every retry, so that a picture or caption that did reach the service is kept once. */
  imageClientMsgId: string;
  captionClientMsgId: string;
}

export interface AttachmentState {
  /** An upload of picked files runs. */
  uploading: boolean;
  /** The picture waiting in the preview dialog. */
  droppedImage: DroppedImage | null;
  droppedCaption: string;
  /** The dropped picture is being uploaded and sent. */
  droppedImageBusy: boolean;
  /** A drag is over the composer. */
  draggingImage: boolean;
  /** Drag-enter events not yet matched by a drag-leave. */
  dragDepth: number;
}

/** What the store reads of the panel at every redraw. */
export interface AttachmentContext {
  rights: ChatRights;
  /** The client feature "attachments.upload". */
  uploadsEnabled: boolean;
}

export interface AttachmentPorts {
  call: DataCall;
  /** The back end's dialog, compression and upload; an empty list when cancelled. */
  upload: (request: UploadRequest) => Promise<Attachment[]>;
  /** The dropped file reaches the back end only here; the page never learns its path. */
  uploadDropped: (request: Omit<UploadRequest, 'filePaths'>, file: File) => Promise<Attachment[]>;
  list: Pick<MessageListStore, 'getState' | 'updateMessages'>;
  onError: (text: string) => void;
  onRefresh: () => Promise<void>;
  newId: () => string;
  objectUrl: { create: (file: File) => string; release: (url: string) => void };
  /** Closes the composer's more and emoji panels. */
  closePanels: () => void;
  /** Puts a caption that failed into the composer of its conversation, unless that holds text. */
  restoreText: (conversationId: string, text: string) => void;
}

/** What the sends of one run came to, for its end. */
interface Run {
  /** At least one message reached the service. */
  sent: boolean;
  /** The answer of a send the outbox kept, told to the user once. */
  kept: unknown;
}

const START: AttachmentState = {
  uploading: false,
  droppedImage: null,
  droppedCaption: '',
  droppedImageBusy: false,
  draggingImage: false,
  dragDepth: 0,
};

export class AttachmentStore {
  #state: AttachmentState = START;
  #conversationId: string;
  #context: AttachmentContext;
  #ports: AttachmentPorts;
  readonly #listeners = new Set<() => void>();
  // Read by handlers at once: a second event before the next render sees the new values.
  #held: DroppedImage | null = null;
  #busy = false;

  constructor(conversationId: string, context: AttachmentContext, ports: AttachmentPorts) {
    this.#conversationId = conversationId;
    this.#context = context;
    this.#ports = ports;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getState = (): AttachmentState => this.#state;

  setContext(context: AttachmentContext, ports: AttachmentPorts): void {
    this.#context = context;
    this.#ports = ports;
  }

  /** Another conversation: the drag state and a waiting picture go; running sends go on. */
  switchTo(conversationId: string): void {
    if (conversationId === this.#conversationId) return;
    this.#conversationId = conversationId;
    this.#set({ dragDepth: 0, draggingImage: false });
    this.dismissDroppedImage();
  }

  /** The panel ends: the preview's URL is released. */
  dispose(): void {
    this.#releaseDroppedImage();
  }

  /** Whether a drop would be taken now; the drag shows "copy" or "none" by it. */
  canDrop(): boolean {
    return canDropImage(this.#context.rights, {
      uploadsEnabled: this.#context.uploadsEnabled,
      uploading: this.#state.uploading,
      sendingDroppedImage: this.#busy,
    });
  }

  readonly dragEnter = (): void => {
    this.#ports.closePanels();
    this.#set({ dragDepth: this.#state.dragDepth + 1, draggingImage: true });
  };

  readonly dragOver = (): void => {
    if (!this.#state.draggingImage) this.#set({ draggingImage: true });
  };

  readonly dragLeave = (): void => {
    const dragDepth = Math.max(0, this.#state.dragDepth - 1);
    this.#set({ dragDepth, draggingImage: dragDepth === 0 ? false : this.#state.draggingImage });
  };

  /** The drop: it hides the overlay whatever was counted, then holds one acceptable picture. */
  readonly drop = (files: readonly DroppedFile[]): void => {
    this.#set({ dragDepth: 0, draggingImage: false });
    const check = checkDrop(
      {
        rights: this.#context.rights,
        uploadsEnabled: this.#context.uploadsEnabled,
        uploading: this.#state.uploading,
        sendingDroppedImage: this.#busy,
      },
      files,
    );
    if (check.kind === 'ignore') return;
    if (check.kind === 'refuse') {
      this.#ports.onError(check.text);
      return;
    }
    this.dismissDroppedImage();
    const { file } = check.file;
    const image: DroppedImage = {
      file,
      url: this.#ports.objectUrl.create(file),
      conversationId: this.#conversationId,
      imageClientMsgId: this.#ports.newId(),
      captionClientMsgId: this.#ports.newId(),
    };
    this.#held = image;
    this.#set({ droppedImage: image, droppedCaption: '' });
  };

  readonly setCaption = (value: string): void => {
    this.#set({ droppedCaption: value.slice(0, CAPTION_LIMIT) });
  };

  /** Closes the preview: its URL is released and the caption emptied. */
  readonly dismissDroppedImage = (): void => {
    this.#releaseDroppedImage();
    if (this.#state.droppedImage !== null || this.#state.droppedCaption !== '') {
      this.#set({ droppedImage: null, droppedCaption: '' });
    }
  };

  /** The preview's frame (Escape, the backdrop) closes it only while nothing is being sent. */
  readonly closeDroppedImage = (): void => {
    if (!this.#busy) this.dismissDroppedImage();
  };

  /** Picks files of `kind` in the back end's dialog and sends one message per file. */
  readonly upload = async (kind: UploadKind): Promise<void> => {
    if (this.#state.uploading) return;
    const conversationId = this.#conversationId;
    const { rights, uploadsEnabled } = this.#context;
    const refusal = uploadRefusal(rights, uploadsEnabled, kind);
    if (refusal !== null) {
      this.#ports.onError(refusal);
      return;
    }
    this.#set({ uploading: true });
    const run: Run = { sent: false, kept: null };
    try {
      const attachments = await this.#ports.upload({
        purpose: 'conversation',
        conversationId,
        multiple: true,
        kind,
      });
      for (const attachment of attachments) {
        const mimeType = typeof attachment.mimeType === 'string' ? attachment.mimeType : '';
        // A file the conversation does not take stays uploaded, unsent.
        const refused = kind === 'file' ? pickedFileRefusal(rights, mimeType) : null;
        if (refused !== null) {
          this.#ports.onError(refused);
          continue;
        }
        await this.#send(run, conversationId, this.#ports.newId(), {
          type: uploadMessageType(kind, mimeType),
          attachmentId: attachment.id,
        });
      }
      await this.#finish(run);
    } catch (failure) {
      this.#ports.onError(errorText(failure));
    } finally {
      this.#set({ uploading: false });
    }
  };

  /** The preview dialog's submit: the picture, then its caption as a text of its own. */
  readonly sendDroppedImage = async (): Promise<void> => {
    const image = this.#held;
    if (image === null || this.#busy) return;
    const refusal = droppedImageRefusal(this.#context.rights, this.#context.uploadsEnabled);
    if (refusal !== null) {
      this.#ports.onError(refusal);
      return;
    }
    this.#busy = true;
    this.#set({ droppedImageBusy: true });
    const caption = this.#state.droppedCaption.trim();
    const { conversationId } = image;
    const run: Run = { sent: false, kept: null };
    try {
      const [attachment] = await this.#ports.uploadDropped(
        { purpose: 'conversation', conversationId, kind: 'image' },
        image.file,
      );
      if (attachment === undefined) throw new Error(DROPPED_UPLOAD_FAILED_TEXT);
      await this.#send(run, conversationId, image.imageClientMsgId, {
        type: 'IMAGE',
        attachmentId: attachment.id,
      });
      // The picture is on its way: the dialog closes, unless the user moved on already.
      if (this.#held === image) this.dismissDroppedImage();
      if (caption !== '') {
        try {
          await this.#send(run, conversationId, image.captionClientMsgId, {
            type: 'TEXT',
            text: caption,
            // A caption never mentions anyone.
            ...extractMentions(caption),
          });
        } catch (failure) {
          if (this.#shows(conversationId)) this.#ports.restoreText(conversationId, caption);
          this.#ports.onError(CAPTION_FAILED_PREFIX + errorText(failure));
          return;
        }
      }
      await this.#finish(run);
    } catch (failure) {
      // Before the picture went, the dialog stays with its caption for another try.
      this.#ports.onError(errorText(failure));
    } finally {
      this.#busy = false;
      this.#set({ droppedImageBusy: false });
    }
  };

  #shows(conversationId: string): boolean {
    return this.#ports.list.getState().conversationId === conversationId;
  }

  /**
   * One waited-for "message.send"; its record enters the list while that conversation shows.
   * A send the outbox kept is noted in the run; any other failure ends the run.
   */
  async #send(
    run: Run,
    conversationId: string,
    clientMsgId: string,
    fields: Omit<PendingMessage, 'conversationId' | 'clientMsgId'>,
  ): Promise<void> {
    let record: unknown;
    try {
      record = await this.#ports.call('message.send', { conversationId, clientMsgId, ...fields });
    } catch (failure) {
      if (!isDeferredSend(failure)) throw failure;
      run.kept = failure;
      return;
    }
    run.sent = true;
    if (this.#shows(conversationId) && isListMessage(record)) {
      this.#ports.list.updateMessages((current) => mergeMessages(current, [record]));
    }
  }

  /** The workspace reloads when something reached the service; a kept send is told once. */
  async #finish(run: Run): Promise<void> {
    if (run.sent) await this.#ports.onRefresh();
    if (run.kept !== null) this.#ports.onError(errorText(run.kept));
  }

  #releaseDroppedImage(): void {
    if (this.#held === null) return;
    this.#ports.objectUrl.release(this.#held.url);
    this.#held = null;
  }

  #set(change: Partial<AttachmentState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
