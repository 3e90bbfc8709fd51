/**
 * Moves files between the user's disk and the chat service: uploads into
 * conversations (media compressed first) and moments, the profile and group
 * avatars, the business licence of an enterprise verification, media for
 * display as data URLs, and attachments saved through the save dialog.
 * Paths stay here: the interface gets records, data URLs and selection ids.
 */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Conversation } from '../../shared/conversation.ts';
import type {
  Attachment,
  DownloadResult,
  FileSelection,
  UploadRequest,
} from '../../shared/files.ts';
import type { User } from '../../shared/user.ts';
import type { VerificationRecord } from '../../shared/verification.ts';
import { requiredString } from '../../shared/validation.ts';
import type { Dialogs, OpenDialogOptions } from '../platform/dialogs/index.ts';
import { downloadsFolder } from '../platform/os/index.ts';
import { API_PREFIX, pathSegment, type QueryValue } from '../pipeline/index.ts';
import type { ApiClient } from '../service/index.ts';
import {
  AUDIO_MAX_BYTES,
  AUDIO_MIME,
  AVATAR_FILTERS,
  AVATAR_MAX_BYTES,
  AVATAR_TYPES,
  CONVERSATION_MEDIA_MAX_BYTES,
  CompressedMediaTooLargeError,
  DISPLAY_TYPES,
  PREVIEW_MAX_BYTES,
  VERIFICATION_LICENSE_MAX_BYTES,
  attachmentName,
  conversationMediaKind,
  dataUrl,
  downloadRoute,
  droppedImagePath,
  fileErrors,
  inviteAvatarRoute,
  mimeForFile,
  responseType,
  typeOfFile,
  uploadDialog,
} from './fileServiceRules.ts';
import {
  discardBody,
  fileBlob,
  moveInto,
  readBodyWithin,
  receiveBody,
} from './fileServiceTransfer.ts';
import { MediaCompressor, type CompressedMedia, type MediaKind } from './mediaCompressor.ts';
import { readFileWithin } from './readFileWithin.ts';

/** Downloads being received, in the application data folder, until the user picks their place. */
const PARTIAL_DOWNLOADS_FOLDER = 'partial-downloads';

export interface FileServiceOptions {
  api: ApiClient;
  /** Every open and save dialog of the service. */
  dialogs: Dialogs;
  /** A saved download, for the journal; its failure does not fail the save. */
  onDownload: (filePath: string, fileName: string) => Promise<void>;
  /** Compresses conversation media; a compressor without options by default. */
  mediaCompressor?: Pick<MediaCompressor, 'compress'>;
  /** Where the save dialog starts, asked at each download; the platform's downloads folder by default. */
  downloadsDirectory?: () => Promise<string>;
  /** The application data folder: a download is received into it until its place is chosen. */
  userDataDirectory: string;
  randomId?: () => string;
}

/** A file chosen for a later step; the path never leaves the back end. */
interface HeldSelection {
  id: string;
  filePath: string;
}

/** What a conversation upload sends: the file's name and type decide the form part. */
interface UploadFile {
  filePath: string;
  data: Buffer;
}

export class FileService {
  readonly #api: ApiClient;
  readonly #dialogs: Dialogs;
  readonly #onDownload: (filePath: string, fileName: string) => Promise<void>;
  readonly #compressor: Pick<MediaCompressor, 'compress'>;
  readonly #downloadsDirectory: () => Promise<string>;
  readonly #partialDownloads: string;
  readonly #randomId: () => string;
  // One slot per kind: a newer choice replaces the older one, whose id stops working.
  #groupAvatarSelection: HeldSelection | undefined;
  #verificationLicenseSelection: HeldSelection | undefined;

  constructor(options: FileServiceOptions) {
    this.#api = options.api;
    this.#dialogs = options.dialogs;
    this.#onDownload = options.onDownload;
    this.#compressor = options.mediaCompressor ?? new MediaCompressor();
    this.#downloadsDirectory = options.downloadsDirectory ?? (() => downloadsFolder());
    this.#partialDownloads = path.join(options.userDataDirectory, PARTIAL_DOWNLOADS_FOLDER);
    this.#randomId = options.randomId ?? randomUUID;
  }

  /** One request per file, in the order chosen; files sent before a failure stay sent. */
  async upload(input: UploadRequest): Promise<Attachment[]> {
    const sameAccount = this.#accountCheck();
    const paths =
      input.filePaths === undefined
        ? await this.selectImages(uploadDialog(input))
        : [await checkedDroppedImage(input)];
    const moment = input.purpose === 'moment';
    const attachments: Attachment[] = [];
    for (const filePath of paths) {
      const body = moment
        ? multipart(filePath, await fileBlob(filePath, mimeForFile(filePath)))
        : await this.conversationMultipart(filePath, input.conversationId);
      sameAccount();
      const attachment = await this.#api.request(`${API_PREFIX}/attachments`, {
        method: 'POST',
        body,
        query: moment ? { purpose: 'moment' } : {},
      });
      attachments.push(attachment as Attachment);
    }
    return attachments;
  }

  /**
   * The form of one conversation file. Images, videos and audio go up
   * compressed when that makes them smaller or brings them within 10 MiB;
   * documents go up as they are, streamed from disk.
   */
  async conversationMultipart(filePath: string, conversationId?: string): Promise<FormData> {
    const kind = conversationMediaKind(filePath);
    if (kind === undefined) {
      return multipart(filePath, await fileBlob(filePath, mimeForFile(filePath)), conversationId);
    }
    const chosen = await this.#mediaToUpload(filePath, kind);
    return multipart(chosen.filePath, bytesBlob(chosen), conversationId);
  }

  /**
   *   compression │ source S  │ compressed C │ uploaded
   *   ────────────┼───────────┼──────────────┼──────────────────────────
   *   succeeded   │ 0         │ any          │ compressed
   *               │ 1 … L     │ < S          │ compressed
   *               │ 1 … L     │ ≥ S          │ source
   *               │ > L       │ ≤ L          │ compressed
   *               │ > L       │ > L          │ "Compressed media still exceeds…"
   *   failed      │ ≤ L       │              │ source
   *               │ > L       │              │ "Media compression failed…"
   *
   * The source is read (at most L bytes) before compressing, so what is
   * measured is what is sent. The compressed copy's folder never outlives
   * this step.
   */
  async #mediaToUpload(filePath: string, kind: MediaKind): Promise<UploadFile> {
    const source = await readFileWithin(filePath, CONVERSATION_MEDIA_MAX_BYTES);
    const original = source === undefined ? undefined : { filePath, data: source };
    const copy = await this.#compressedCopy(filePath, kind);
    if (copy === undefined) {
      if (original === undefined) throw new Error(fileErrors.compressionFailedTooLarge);
      return original;
    }
    if (copy.data === undefined) {
      if (original === undefined) throw new CompressedMediaTooLargeError();
      return original;
    }
    const smaller =
      original === undefined ||
      original.data.length === 0 ||
      copy.data.length < original.data.length;
    return smaller ? { filePath: copy.filePath, data: copy.data } : original;
  }

  /** The compressed copy in memory (no data above the limit), or undefined when compression failed. */
  async #compressedCopy(
    filePath: string,
    kind: MediaKind,
  ): Promise<{ filePath: string; data: Buffer | undefined } | undefined> {
    let compressed: CompressedMedia;
    try {
      compressed = await this.#compressor.compress(filePath, kind);
    } catch {
      return undefined;
    }
    try {
      const data = await readFileWithin(compressed.filePath, CONVERSATION_MEDIA_MAX_BYTES);
      return { filePath: compressed.filePath, data };
    } catch {
      return undefined;
    } finally {
      await compressed.cleanup().catch(() => undefined);
    }
  }

  /** The profile avatar; the service alone judges size and content. */
  async uploadAvatar(): Promise<User | null> {
    const sameAccount = this.#accountCheck();
    const [filePath] = await this.selectImages({
      title: 'Select profile avatar',
      multiple: false,
      filters: AVATAR_FILTERS,
    });
    if (filePath === undefined) return null;
    const body = multipart(filePath, await fileBlob(filePath, mimeForFile(filePath)));
    sameAccount();
    const user = (await this.#api.request(`${API_PREFIX}/me/avatar`, {
      method: 'POST',
      body,
    })) as User;
    // The request refused an answer for an account no longer active; this
    // also ignores a record that is not the active account's own.
    await this.#api.store.updateUser(user);
    return user;
  }

  async selectVerificationLicense(): Promise<FileSelection | null> {
    const [filePath] = await this.selectImages({
      title: 'Select business license',
      multiple: false,
      filters: AVATAR_FILTERS,
    });
    if (filePath === undefined) return null;
    const data = await readLicense(filePath);
    const type = typeOfFile(filePath);
    if (type === undefined || !AVATAR_TYPES.has(type)) throw new Error(fileErrors.licenseType);
    const held = { id: this.#randomId(), filePath };
    this.#verificationLicenseSelection = held;
    return { selectionId: held.id, dataUrl: dataUrl(type, data) };
  }

  /** Sends the held licence; a failure keeps it held, so the user can submit again. */
  async submitEnterpriseVerification(
    enterpriseName: string,
    enterpriseCode: string,
    selectionId: string,
  ): Promise<VerificationRecord> {
    const name = typeof enterpriseName === 'string' ? enterpriseName.trim() : '';
    const code = typeof enterpriseCode === 'string' ? enterpriseCode.trim() : '';
    if (name === '') throw new Error(fileErrors.enterpriseName);
    if (code === '') throw new Error(fileErrors.enterpriseCode);
    requiredString(selectionId, fileErrors.licenseSelectionId);
    const held = this.#verificationLicenseSelection;
    if (held === undefined || held.id !== selectionId) throw new Error(fileErrors.licenseAgain);
    const sameAccount = this.#accountCheck();
    const data = await readLicense(held.filePath);
    const form = new FormData();
    form.append('enterpriseName', name);
    form.append('enterpriseCode', code);
    form.append('file', bytesBlob({ filePath: held.filePath, data }), path.basename(held.filePath));
    sameAccount();
    const record = (await this.#api.request(`${API_PREFIX}/me/verification/enterprise`, {
      method: 'POST',
      body: form,
    })) as VerificationRecord;
    this.#verificationLicenseSelection = undefined;
    return record;
  }

  async selectGroupAvatar(): Promise<FileSelection | null> {
    const [filePath] = await this.selectImages({
      title: 'Select group avatar',
      multiple: false,
      filters: AVATAR_FILTERS,
    });
    if (filePath === undefined) return null;
    const data = await readFileWithin(filePath, AVATAR_MAX_BYTES);
    if (data === undefined) throw new Error(fileErrors.avatarSize);
    const type = typeOfFile(filePath);
    if (type === undefined || !AVATAR_TYPES.has(type)) throw new Error(fileErrors.avatarType);
    const held = { id: this.#randomId(), filePath };
    this.#groupAvatarSelection = held;
    return { selectionId: held.id, dataUrl: dataUrl(type, data) };
  }

  /** From the held choice named by `selectionId`, or from a dialog without one. */
  async uploadGroupAvatar(
    conversationId: string,
    selectionId?: string,
  ): Promise<Conversation | null> {
    requiredString(conversationId, fileErrors.conversationId);
    const sameAccount = this.#accountCheck();
    let held: HeldSelection | undefined;
    let filePath: string | undefined;
    if (selectionId !== undefined) {
      requiredString(selectionId, fileErrors.groupAvatarSelectionId);
      held = this.#groupAvatarSelection;
      if (held === undefined || held.id !== selectionId) {
        throw new Error(fileErrors.groupAvatarGone);
      }
      filePath = held.filePath;
    }
    // After the selection's own checks, yet before a dialog that could not lead anywhere.
    const route = `${API_PREFIX}/conversations/${pathSegment(conversationId, fileErrors.conversationId)}/avatar`;
    if (filePath === undefined) {
      [filePath] = await this.selectImages({
        title: 'Select group avatar',
        multiple: false,
        filters: AVATAR_FILTERS,
      });
      if (filePath === undefined) return null;
    }
    const body = multipart(filePath, await fileBlob(filePath, mimeForFile(filePath)));
    sameAccount();
    const conversation = await this.#api.request(route, { method: 'POST', body });
    // A choice made while this one was uploading stays held.
    if (held !== undefined && this.#groupAvatarSelection === held) {
      this.#groupAvatarSelection = undefined;
    }
    return conversation as Conversation;
  }

  async preview(attachmentId: string): Promise<string> {
    return await this.previewAsDataUrl(downloadRoute(attachmentId));
  }

  async avatar(userId: string): Promise<string> {
    requiredString(userId, fileErrors.userId);
    return await this.previewAsDataUrl(
      `${API_PREFIX}/users/${pathSegment(userId, fileErrors.userId)}/avatar`,
    );
  }

  async groupAvatar(conversationId: string, attachmentId: string): Promise<string> {
    requiredString(conversationId, fileErrors.conversationId);
    const v = requiredString(attachmentId, fileErrors.attachmentId);
    const segment = pathSegment(conversationId, fileErrors.conversationId);
    return await this.previewAsDataUrl(`${API_PREFIX}/conversations/${segment}/avatar`, { v });
  }

  async inviteAvatar(token: string, attachmentId: string): Promise<string> {
    const route = inviteAvatarRoute(requiredString(token, fileErrors.inviteToken));
    const v = requiredString(attachmentId, fileErrors.attachmentId);
    return await this.previewAsDataUrl(route, { v });
  }

  /** A picture or video for display; any other type goes as plain bytes. */
  async previewAsDataUrl(
    route: string,
    query?: Readonly<Record<string, QueryValue>>,
  ): Promise<string> {
    const response = await this.#api.fetchAuthenticated(
      route,
      query === undefined ? {} : { query },
    );
    const type = responseType(response);
    const body = await readBodyWithin(response, PREVIEW_MAX_BYTES);
    if (body === undefined) throw new Error(fileErrors.previewTooLarge);
    return dataUrl(DISPLAY_TYPES.has(type) ? type : 'application/octet-stream', body);
  }

  async audio(attachmentId: string): Promise<string> {
    const response = await this.#api.fetchAuthenticated(downloadRoute(attachmentId));
    const type = AUDIO_MIME.get(responseType(response));
    if (type === undefined) {
      await discardBody(response);
      throw new Error(fileErrors.notAudio);
    }
    const body = await readBodyWithin(response, AUDIO_MAX_BYTES);
    if (body === undefined) throw new Error(fileErrors.audioTooLarge);
    return dataUrl(type, body);
  }

  /**
   * Receives the body from the moment the answer's head is in, while the
   * save dialog is open, then moves the received file to the chosen place.
   * The bytes never sit whole in memory.
   */
  async download(attachmentId: string): Promise<DownloadResult> {
    const response = await this.#api.fetchAuthenticated(downloadRoute(attachmentId));
    const reception = receiveBody(response, this.#partialDownloads);
    let fileName: string;
    let chosen: string | undefined;
    try {
      fileName = attachmentName(response, attachmentId);
      chosen = await this.#dialogs.showSaveDialog({
        title: 'Save attachment',
        defaultPath: path.join(await this.#downloadsDirectory(), fileName),
      });
    } catch (error) {
      await reception.cancel();
      throw error;
    }
    if (chosen === undefined || chosen === '') {
      await reception.cancel();
      return { saved: false };
    }
    await moveInto(await reception.file, chosen);
    // The file is saved whatever becomes of its journal entry.
    await this.#onDownload(chosen, fileName).catch(() => undefined);
    return { saved: true, filePath: chosen };
  }

  /**
   * Refuses, from then on, to send for another account than the one signed
   * in now: a dialog or a compression may outlast an account switch, and the
   * file was chosen for this account.
   */
  #accountCheck(): () => void {
    const userId = this.#api.currentUserId;
    return () => {
      if (userId !== null) this.#api.assertSession(userId);
    };
  }

  /** Every open dialog of the service; the chosen paths, empty when cancelled. */
  selectImages(options: OpenDialogOptions): Promise<string[]> {
    return this.#dialogs.showOpenDialog(options);
  }
}

/** The dropped image's path once the bridge's path names a regular image file. */
async function checkedDroppedImage(input: UploadRequest): Promise<string> {
  const filePath = droppedImagePath(input);
  if (!(await stat(filePath)).isFile()) throw new Error(fileErrors.droppedNotFile);
  return filePath;
}

/** Empty or over 8 MiB fails alike: the service refuses both. */
async function readLicense(filePath: string): Promise<Buffer> {
  const data = await readFileWithin(filePath, VERIFICATION_LICENSE_MAX_BYTES);
  if (data === undefined || data.length === 0) throw new Error(fileErrors.licenseSize);
  return data;
}

function bytesBlob({ filePath, data }: UploadFile): Blob {
  return new Blob([data], { type: mimeForFile(filePath) });
}

/** The form of one file: "file" under the file's own name, then "conversationId" when given. */
function multipart(filePath: string, file: Blob, conversationId?: string): FormData {
  const form = new FormData();
  form.append('file', file, path.basename(filePath));
  if (conversationId !== undefined) form.append('conversationId', conversationId);
  return form;
}
