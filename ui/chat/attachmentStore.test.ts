// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { Attachment } from '../../shared/files.ts';
import type { GroupPolicy } from '../../shared/groupPolicy.ts';
import type { Message } from '../../shared/message.ts';
import { apiError } from '../kit/testing/fakeBridge.fixture.ts';
import {
  AttachmentStore,
  type AttachmentContext,
  type AttachmentPorts,
  type DroppedFile,
} from './attachmentStore.ts';
import { chatRights } from './chatRights.ts';
import { message, user } from './chatRecords.fixture.ts';
import { groupPolicyOf } from './groupPolicy.ts';
import type { DataCall } from './messageListStore.ts';

/**
 * The error of a send that the outbox kept: the message is saved and goes out later. A function,
 * so that each use gets its own error object.
 */
const DEFERRED = () =>
  apiError(0, 'OUTBOX_DEFERRED', '消息已保存，网络恢复后自动发送', { deferred: true });

/**
 * "me" is an ordinary member of the group, so the policy's bans and the mute apply. With an empty
 * policy the uploads in these tests are allowed.
 */
function rights(policy: Partial<GroupPolicy> = {}) {
  return chatRights({
    conversation: {
      id: 'c1',
      type: 'GROUP',
      members: [
        { user: user('me'), role: 'MEMBER' },
        { user: user('bob'), role: 'MEMBER' },
      ],
    },
    meId: 'me',
    policy: groupPolicyOf(policy),
    snapshot: { conversations: [{ id: 'c1' }], contacts: [] },
  });
}

const attachment = (id: string, mimeType: string): Attachment => ({
  id,
  fileName: id,
  size: 10,
  mimeType,
});
/**
 * `type` goes both into the `File` and beside it, so `picture('two.JPG', '')` stands for a file
 * whose type the platform did not report.
 */
const picture = (name = 'photo.png', type = 'image/png'): DroppedFile => ({
  file: new File(['png'], name, { type }),
  name,
  type,
});

/** Sends answer a record at the next seq, or fail as `sendFailures` says, in turn. */
function harness(context: Partial<AttachmentContext> = {}) {
  // The conversation the fake list reports. `show` changes it together with the store, which is
  // how the tests play a user opening another chat.
  let shown = 'c1';
  let messages: Message[] = [];
  let ids = 0;
  const sends: Record<string, unknown>[] = [];
  // Consumed one entry per send: `undefined` lets that send succeed, an error makes it fail, and
  // an empty queue means success. So `[undefined, error]` fails the second send only.
  const sendFailures: (Error | undefined)[] = [];
  const call = vi.fn((operation: string, input: Record<string, unknown>) => {
    // Any other operation is rejected under its own name, so an unexpected call fails rather than
    // passing as a success.
    if (operation !== 'message.send') return Promise.reject(new Error(operation));
    // Recorded before the failure is decided, so `sends` lists attempts, including refused ones.
    sends.push(input);
    const failure = sendFailures.shift();
    if (failure !== undefined) return Promise.reject(failure);
    // Counts attempts, not successes: after two failed sends, the first record answered has seq 3.
    const seq = sends.length;
    return Promise.resolve(
      message(seq, {
        id: `m${seq}`,
        conversationId: input.conversationId as string,
        clientMsgId: input.clientMsgId as string,
        type: input.type as Message['type'],
        text: (input.text as string | undefined) ?? null,
      }),
    );
  });
  const ports = {
    call: call as unknown as DataCall,
    upload: vi.fn<AttachmentPorts['upload']>(() => Promise.resolve([])),
    uploadDropped: vi.fn<AttachmentPorts['uploadDropped']>(() =>
      Promise.resolve([attachment('a-drop', 'image/png')]),
    ),
    list: {
      getState: () => ({ conversationId: shown }) as never,
      // Applies the store's updater to the local array, so `listed` shows exactly what was merged
      // into the open conversation.
      updateMessages: (next: (current: readonly Message[]) => readonly Message[]) => {
        messages = [...next(messages)];
      },
    } as AttachmentPorts['list'],
    onError: vi.fn<(text: string) => void>(),
    onRefresh: vi.fn(() => Promise.resolve()),
    // Predictable ids, `id-1`, `id-2` and so on, which let the tests tell a reused client id from
    // a new one.
    newId: () => `id-${++ids}`,
    objectUrl: { create: vi.fn(() => `blob:${ids}`), release: vi.fn() },
    closePanels: vi.fn(),
    restoreText: vi.fn(),
  } satisfies AttachmentPorts;
  const full: AttachmentContext = { rights: rights(), uploadsEnabled: true, ...context };
  const store = new AttachmentStore('c1', full, ports);
  return {
    store,
    ports,
    sends,
    sendFailures,
    // The list changes first, so the store already finds the new conversation there when
    // `switchTo` runs.
    show: (id: string) => {
      shown = id;
      store.switchTo(id);
    },
    // Attachment records have no text and appear by their type, while captions appear by their
    // text.
    listed: () => messages.map((item) => item.text ?? item.type),
  };
}

describe('sending picked files', () => {
  it.each<[string, 'image' | 'audio' | 'video' | 'file', string[], string[]]>([
    ['a video by "视频"', 'video', ['video/mp4'], ['VIDEO']],
    ['an MP3 by "音频"', 'audio', ['audio/mpeg'], ['FILE']],
    ['a video by "文件"', 'file', ['video/mp4'], ['FILE']],
    ['a picture and a PDF by "文件"', 'file', ['IMAGE/PNG', 'application/pdf'], ['IMAGE', 'FILE']],
    ['a non-picture by "图片"', 'image', ['application/pdf'], ['FILE']],
  ])('sends %s as its message type', async (_case, kind, types, expected) => {
    const { store, ports, sends } = harness();
    // The ids follow the position, `a0` then `a1`, so the check on `attachmentId` below also pins
    // the order of sending.
    ports.upload.mockResolvedValue(types.map((type, index) => attachment(`a${index}`, type)));
    await store.upload(kind);
    expect(ports.upload).toHaveBeenCalledWith({
      purpose: 'conversation',
      conversationId: 'c1',
      multiple: true,
      kind,
    });
    expect(sends.map((send) => send.type)).toEqual(expected);
    expect(sends.map((send) => send.attachmentId)).toEqual(types.map((_, index) => `a${index}`));
    // One reload for the whole batch, also in the case that sends two files.
    expect(ports.onRefresh).toHaveBeenCalledTimes(1);
    expect(store.getState().uploading).toBe(false);
  });

  it('skips a picture picked by "文件" in a group without pictures, and sends the documents', async () => {
    const { store, ports, sends, listed } = harness({
      rights: rights({ photoMessagesEnabled: false }),
    });
    ports.upload.mockResolvedValue([
      attachment('doc1', 'application/pdf'),
      attachment('pic', 'image/png'),
      attachment('doc2', 'text/plain'),
    ]);
    await store.upload('file');
    // The picture is already uploaded when its type is judged. Its refusal is reported, but the
    // batch goes on: `doc2`, which comes after it, is still sent.
    expect(ports.onError).toHaveBeenCalledWith('当前群禁止发送图片');
    expect(sends.map((send) => send.attachmentId)).toEqual(['doc1', 'doc2']);
    expect(listed()).toEqual(['FILE', 'FILE']);
  });

  it.each<[string, Partial<AttachmentContext>, string]>([
    ['with uploads paused', { uploadsEnabled: false }, '当前已暂停上传新附件。'],
    [
      'without the right',
      { rights: rights({ videoMessagesEnabled: false }) },
      '当前群禁止发送视频消息',
    ],
  ])('refuses before the dialog %s', async (_case, context, text) => {
    const { store, ports } = harness(context);
    await store.upload('video');
    expect(ports.onError).toHaveBeenCalledWith(text);
    expect(ports.upload).not.toHaveBeenCalled();
  });

  it('sends nothing and reloads nothing when the dialog is cancelled', async () => {
    const { store, ports, sends } = harness();
    // The harness's default `upload` resolves to an empty list, which is how a cancelled dialog
    // looks to the store.
    await store.upload('image');
    expect(sends).toEqual([]);
    expect(ports.onRefresh).not.toHaveBeenCalled();
    expect(ports.onError).not.toHaveBeenCalled();
  });

  it('runs one upload at a time', async () => {
    const { store, ports } = harness();
    // A promise executor runs at once, so `finish` is the real resolver by the time `upload` is
    // called; the empty function only gives the variable a first value. The upload then stays
    // pending until the test ends it.
    let finish: (value: Attachment[]) => void = () => undefined;
    ports.upload.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const first = store.upload('image');
    // Read without awaiting anything: the flag must be set synchronously, or a second upload
    // started in the same tick could slip in.
    expect(store.getState().uploading).toBe(true);
    // A drop while it runs does nothing at all.
    store.drop([picture()]);
    // Can be awaited although the first upload is still pending, because the second call returns
    // without opening a dialog.
    await store.upload('file');
    expect(ports.upload).toHaveBeenCalledTimes(1);
    expect(store.getState().droppedImage).toBeNull();
    finish([]);
    await first;
    expect(ports.onError).not.toHaveBeenCalled();
  });

  it('shows a failed upload in Chinese and sends nothing', async () => {
    const { store, ports, sends } = harness();
    ports.upload.mockRejectedValue(
      new Error('Compressed media still exceeds the 10 MB upload limit'),
    );
    await store.upload('video');
    expect(sends).toEqual([]);
    expect(ports.onError).toHaveBeenCalledTimes(1);
    // Matches any Chinese character, which pins that the English error was translated without
    // fixing the wording.
    expect(ports.onError.mock.calls[0]![0]).toMatch(/[\u4e00-\u9fff]/);
    expect(store.getState().uploading).toBe(false);
  });

  it('stops at a refused send: earlier files stay sent, later ones unsent, one error', async () => {
    const { store, ports, sends, sendFailures } = harness();
    ports.upload.mockResolvedValue(['a', 'b', 'c'].map((id) => attachment(id, 'application/pdf')));
    // The first send succeeds and the second is refused, so `c` is never tried. No reload follows,
    // even though `a` was sent.
    sendFailures.push(undefined, new Error('Attachment exceeds the size limit'));
    await store.upload('file');
    expect(sends.map((send) => send.attachmentId)).toEqual(['a', 'b']);
    expect(ports.onError).toHaveBeenCalledTimes(1);
    expect(ports.onRefresh).not.toHaveBeenCalled();
    expect(store.getState().uploading).toBe(false);
  });

  it('goes on after a send the outbox kept, and says so once instead of failing', async () => {
    const { store, ports, sends, sendFailures, listed } = harness();
    ports.upload.mockResolvedValue(['a', 'b', 'c'].map((id) => attachment(id, 'application/pdf')));
    // `a` and `b` are kept by the outbox and `c` succeeds. A kept send returns no record, so only
    // one FILE is listed, and the two deferrals lead to a single notice.
    sendFailures.push(DEFERRED(), DEFERRED());
    await store.upload('file');
    expect(sends.map((send) => send.attachmentId)).toEqual(['a', 'b', 'c']);
    expect(listed()).toEqual(['FILE']);
    expect(ports.onRefresh).toHaveBeenCalledTimes(1);
    expect(ports.onError.mock.calls).toEqual([['消息已保存，网络恢复后自动发送']]);
  });

  it('keeps to the conversation it began in when the user opens another', async () => {
    const { store, ports, sends, show, listed } = harness();
    let finish: (value: Attachment[]) => void = () => undefined;
    ports.upload.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const run = store.upload('file');
    // The switch falls between picking and sending. The file must still go to `c1`, while the
    // list, now showing `c2`, must not receive its record; the reload happens all the same.
    show('c2');
    finish([attachment('a', 'application/pdf')]);
    await run;
    expect(sends.map((send) => send.conversationId)).toEqual(['c1']);
    expect(listed()).toEqual([]);
    expect(ports.onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('a dragged picture', () => {
  it('counts nested enters and leaves, and a drop hides the overlay whatever was counted', () => {
    const { store, ports } = harness();
    store.dragEnter();
    store.dragEnter();
    expect(ports.closePanels).toHaveBeenCalled();
    // A drag over nested elements enters the inner one before it leaves the outer one, so a plain
    // flag would hide the overlay too early. Here two enters and one leave give depth 1, still
    // dragging; the extra leave further down shows that the depth stops at 0.
    store.dragLeave();
    expect(store.getState()).toMatchObject({ draggingImage: true, dragDepth: 1 });
    store.dragLeave();
    store.dragLeave();
    expect(store.getState()).toMatchObject({ draggingImage: false, dragDepth: 0 });
    store.dragEnter();
    store.dragEnter();
    // Two enters are still open and the file is refused, yet the depth returns to 0, since a drop
    // ends the drag without matching leaves.
    store.drop([picture('a.pdf', 'application/pdf')]);
    expect(store.getState()).toMatchObject({ draggingImage: false, dragDepth: 0 });
    expect(ports.onError).toHaveBeenCalledWith('仅支持拖放 JPG、JPEG、PNG、GIF 或 WebP 图片');
  });

  it('replaces a waiting picture and releases its URL; a switch or dismissal releases it too', () => {
    const { store, ports, show } = harness();
    store.drop([picture('one.png')]);
    const first = store.getState().droppedImage!;
    store.setCaption('第一张');
    // Accepted by its name, as the type is empty. The caption written for the first picture is
    // cleared along with it.
    store.drop([picture('two.JPG', '')]);
    expect(ports.objectUrl.release).toHaveBeenCalledWith(first.url);
    expect(store.getState()).toMatchObject({
      droppedCaption: '',
      droppedImage: { conversationId: 'c1', file: { name: 'two.JPG' } },
    });
    const second = store.getState().droppedImage!;
    show('c2');
    expect(ports.objectUrl.release).toHaveBeenLastCalledWith(second.url);
    expect(store.getState().droppedImage).toBeNull();
    store.drop([picture()]);
    store.dismissDroppedImage();
    // The running total: one release by replacement, one by the switch, one by the dismissal.
    // Disposal then adds the fourth, so each accepted picture gives its object URL back once.
    expect(ports.objectUrl.release).toHaveBeenCalledTimes(3);
    // The panel's end releases a picture still waiting.
    store.drop([picture()]);
    store.dispose();
    expect(ports.objectUrl.release).toHaveBeenCalledTimes(4);
  });

  it('sends the picture, then the trimmed caption as a plain text that mentions no one', async () => {
    const { store, ports, sends, listed } = harness();
    store.drop([picture()]);
    store.setCaption('  请 @全体成员 看这张图  ');
    await store.sendDroppedImage();
    expect(ports.uploadDropped).toHaveBeenCalledWith(
      { purpose: 'conversation', conversationId: 'c1', kind: 'image' },
      expect.any(File),
    );
    expect(sends).toEqual([
      { conversationId: 'c1', clientMsgId: 'id-1', type: 'IMAGE', attachmentId: 'a-drop' },
      { conversationId: 'c1', clientMsgId: 'id-2', type: 'TEXT', text: '请 @全体成员 看这张图' },
    ]);
    expect(listed()).toEqual(['IMAGE', '请 @全体成员 看这张图']);
    expect(store.getState()).toMatchObject({ droppedImage: null, droppedImageBusy: false });
    expect(ports.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('sends only the picture under a blank caption', async () => {
    const { store, sends } = harness();
    store.drop([picture()]);
    store.setCaption('   ');
    await store.sendDroppedImage();
    expect(sends.map((send) => send.type)).toEqual(['IMAGE']);
  });

  it('keeps the dialog and caption after a failed upload; the retry reuses the client ids', async () => {
    const { store, ports, sends, sendFailures } = harness();
    store.drop([picture()]);
    store.setCaption('说明');
    // An empty answer counts as a failure here, unlike in the picker, where it means the user
    // cancelled.
    ports.uploadDropped.mockResolvedValueOnce([]);
    await store.sendDroppedImage();
    expect(ports.onError).toHaveBeenLastCalledWith('图片上传失败，请重试');
    sendFailures.push(new Error('Request timed out'));
    await store.sendDroppedImage();
    expect(store.getState()).toMatchObject({ droppedCaption: '说明', droppedImageBusy: false });
    expect(store.getState().droppedImage).not.toBeNull();
    await store.sendDroppedImage();
    // Three attempts make three sends: the first stopped at the upload, the second sent the
    // picture as `id-1` and timed out, and the third repeated `id-1` and sent the caption as
    // `id-2`. Keeping the id marks the retry as the same message, which matters because a
    // timed-out send may have arrived.
    expect(sends.map((send) => send.clientMsgId)).toEqual(['id-1', 'id-1', 'id-2']);
    expect(store.getState().droppedImage).toBeNull();
  });

  it('gives a failed caption back to an empty composer and says the picture went', async () => {
    const { store, ports, sendFailures } = harness();
    store.drop([picture()]);
    store.setCaption('会议白板');
    // The picture goes through and only the caption fails. The dialog must close then, as a retry
    // from it would send the picture again; the text is handed to `restoreText` with its
    // conversation id instead.
    sendFailures.push(undefined, new Error('Slow mode is enabled'));
    await store.sendDroppedImage();
    expect(ports.restoreText).toHaveBeenCalledWith('c1', '会议白板');
    expect(ports.onError).toHaveBeenCalledTimes(1);
    expect(ports.onError.mock.calls[0]![0]).toMatch(/^图片已发送，说明文字发送失败：/);
    expect(ports.onRefresh).not.toHaveBeenCalled();
    expect(store.getState().droppedImage).toBeNull();
  });

  // In the first row both sends are deferred, in the second only the caption. Either way both
  // messages are attempted and a single notice appears.
  it.each([
    ['the picture', [DEFERRED(), DEFERRED()]],
    ['the caption', [undefined, DEFERRED()]],
  ])(
    'takes %s kept by the outbox as sent: nothing restored, failed or sent again',
    async (_case, failures) => {
      const { store, ports, sends, sendFailures } = harness();
      store.drop([picture()]);
      store.setCaption('说明');
      sendFailures.push(...failures);
      await store.sendDroppedImage();
      expect(sends.map((send) => send.type)).toEqual(['IMAGE', 'TEXT']);
      expect(ports.restoreText).not.toHaveBeenCalled();
      expect(ports.onError.mock.calls).toEqual([['消息已保存，网络恢复后自动发送']]);
      expect(store.getState().droppedImage).toBeNull();
      // With no picture waiting any more, another send does nothing, so the count stays at two.
      await store.sendDroppedImage();
      expect(sends).toHaveLength(2);
    },
  );

  it('admits one send at a time, refuses drops while it runs and ignores the frame closing it', async () => {
    const { store, ports, sends } = harness();
    store.drop([picture()]);
    let finish: (value: Attachment[]) => void = () => undefined;
    ports.uploadDropped.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    const sending = store.sendDroppedImage();
    expect(store.canDrop()).toBe(false);
    // Returns at once while the first send is held at its upload, so the upload mock is called
    // just once.
    await store.sendDroppedImage();
    store.drop([picture('other.png')]);
    // Closing has no effect during a send, so the first picture is still there afterwards, and the
    // ignored drop has not replaced it either.
    store.closeDroppedImage();
    expect(store.getState().droppedImage?.file.name).toBe('photo.png');
    finish([attachment('a', 'image/png')]);
    await sending;
    expect(sends).toHaveLength(1);
    expect(ports.uploadDropped).toHaveBeenCalledTimes(1);
  });

  it('tests the rights again at the send and keeps the dialog open', async () => {
    const { store, ports } = harness();
    store.drop([picture()]);
    // The mute arrives between drop and send. The refusal must come from the new context, before
    // anything is uploaded, and the picture stays so the user can retry later.
    store.setContext({ rights: rights({ allMuted: true }), uploadsEnabled: true }, ports);
    await store.sendDroppedImage();
    expect(ports.onError).toHaveBeenCalledWith('当前群已开启全员禁言，仅群主和管理员可发言');
    expect(ports.uploadDropped).not.toHaveBeenCalled();
    expect(store.getState().droppedImage).not.toBeNull();
  });

  it('sends into the conversation it was dropped in, without merging after a switch', async () => {
    const { store, ports, sends, show, listed } = harness();
    store.drop([picture()]);
    let finish: (value: Attachment[]) => void = () => undefined;
    ports.uploadDropped.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    const sending = store.sendDroppedImage();
    // The switch happens while the upload is pending. The send keeps the conversation of the drop,
    // `c1`, and its record is not merged into the list that now shows `c2`.
    show('c2');
    finish([attachment('a', 'image/png')]);
    await sending;
    expect(sends.map((send) => send.conversationId)).toEqual(['c1']);
    expect(listed()).toEqual([]);
  });
});
