/*
 * Drives the rendered chat panel through clicks, typing and drag events, and checks what reaches
 * the back end and what the user sees. In each test `panel()` mounts the panel and the first
 * `settle()` lets its opening work finish before anything is done. Answers for the upload calls
 * are then set on `fake`, while `service.inputsOf` tells which messages were sent. Object URLs are
 * replaced before each test, so a preview can be opened and its release observed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Attachment } from '../../shared/files.ts';
import { DEFAULT_CLIENT_FEATURES } from '../kit/index.ts';
import { panel } from './chatPanel.fixture.tsx';
import { direct } from './chatRecords.fixture.ts';
import { settle } from './chatService.fixture.ts';

const form = () => screen.getByRole('form', { name: '发送消息' });
const png = (name = 'photo.png') => new File(['png'], name, { type: 'image/png' });
/**
 * Fires the drop alone, with no drag-enter before it; the store sets its depth back to 0 on a
 * drop, so it needs no earlier count.
 */
const drop = (files: File[]) =>
  fireEvent.drop(form(), { dataTransfer: { files, items: [], dropEffect: 'none' } });

const revoked = vi.fn();
beforeEach(() => {
  // jsdom makes no object URLs of its own.
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = revoked;
});

describe('files in the chat panel', () => {
  it('uploads by the "文件" entry with its status line, then sends and lists each file', async () => {
    const { fake, service, props } = panel();
    await settle();
    // Opening the panel may already have refreshed, so the test counts from here: one file sent
    // adds exactly one refresh at the end of the run.
    const refreshes = vi.mocked(props.onRefresh).mock.calls.length;
    let finish: (value: Attachment[]) => void = () => undefined;
    // The upload stays pending until `finish` is called, which holds `uploading` true long enough
    // to see the status line.
    fake.answers('files', 'upload', () => new Promise((resolve) => (finish = resolve)));
    await userEvent.click(screen.getByRole('button', { name: '更多聊天功能' }));
    await userEvent.click(screen.getByRole('button', { name: '文件' }));
    expect(screen.getByText('正在压缩媒体并准备发送…')).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: '聊天更多功能' })).toBeNull();
    await act(async () => {
      finish([{ id: 'a1', fileName: '报告.pdf', size: 10, mimeType: 'application/pdf' }]);
      await settle();
    });
    const [sent] = service.inputsOf('message.send');
    expect(sent).toMatchObject({ conversationId: 'c1', type: 'FILE', attachmentId: 'a1' });
    expect(sent!.clientMsgId).toMatch(/^[0-9a-f-]{36}$/);
    expect(screen.queryByText('正在压缩媒体并准备发送…')).toBeNull();
    expect(props.onRefresh).toHaveBeenCalledTimes(refreshes + 1);
  });

  it('shows the drop overlay until the last leave, and says when a picture would be refused', async () => {
    const { show } = panel();
    await settle();
    fireEvent.dragEnter(form());
    // The depth is now 2. The first leave brings it to 1 and the overlay stays; the second brings
    // it to 0 and hides it.
    fireEvent.dragEnter(screen.getByRole('textbox', { name: '消息内容' }));
    expect(screen.getByText('放置图片以预览并发送')).toBeInTheDocument();
    expect(screen.getByText('一次一张，支持 JPG、JPEG、PNG、GIF、WebP')).toBeInTheDocument();
    fireEvent.dragLeave(form());
    expect(screen.getByText('放置图片以预览并发送')).toBeInTheDocument();
    fireEvent.dragLeave(form());
    expect(screen.queryByText('放置图片以预览并发送')).toBeNull();

    show({ features: { ...DEFAULT_CLIENT_FEATURES, 'attachments.upload': false } });
    fireEvent.dragEnter(form());
    const over = fireEvent.dragOver(form(), { dataTransfer: { dropEffect: 'copy' } });
    // `fireEvent` returns false when a handler called `preventDefault`, so the drag-over is
    // cancelled even while a picture would be refused.
    expect(over).toBe(false);
    expect(screen.getByText('当前不可发送图片')).toBeInTheDocument();
    expect(screen.getByText('请检查附件开关、好友关系或群聊权限')).toBeInTheDocument();
  });

  it('previews a dropped picture and sends it with its caption as the next text', async () => {
    const { fake, service } = panel();
    await settle();
    fake.resolves('files', 'uploadDropped', [
      { id: 'pic', fileName: 'photo.png', size: 3, mimeType: 'image/png' },
    ]);
    fireEvent.dragEnter(form());
    // One enter is still unmatched here, yet the overlay must go, because a drop gets no
    // drag-leave of its own.
    drop([png()]);
    expect(screen.queryByText('放置图片以预览并发送')).toBeNull();
    const dialog = screen.getByRole('dialog', { name: '发送图片' });
    expect(within(dialog).getByRole('img', { name: '预览 photo.png' })).toHaveAttribute(
      'src',
      'blob:preview',
    );
    expect(within(dialog).getByTitle('photo.png')).toBeInTheDocument();
    expect(
      within(dialog).getByText('图片说明将在图片发送成功后，作为下一条文字消息单独发送。'),
    ).toBeInTheDocument();
    await userEvent.type(within(dialog).getByRole('textbox', { name: '图片说明' }), '白板照片');
    await userEvent.click(within(dialog).getByRole('button', { name: '发送图片' }));
    await act(settle);
    const [request, file] = fake.calls.find((item) => item.method === 'files.uploadDropped')!.args;
    expect(request).toEqual({ purpose: 'conversation', conversationId: 'c1', kind: 'image' });
    expect((file as File).name).toBe('photo.png');
    // The order matters: the caption is sent only after the picture's send has been awaited.
    expect(service.inputsOf('message.send').map((input) => [input.type, input.text])).toEqual([
      ['IMAGE', undefined],
      ['TEXT', '白板照片'],
    ]);
    expect(screen.queryByRole('dialog', { name: '发送图片' })).toBeNull();
    expect(revoked).toHaveBeenCalledWith('blob:preview');
  });

  it('refuses two pictures at once with a toast, and opens nothing', async () => {
    const { props } = panel();
    await settle();
    drop([png('a.png'), png('b.png')]);
    expect(props.onError).toHaveBeenCalledWith('一次只能拖放一张图片');
    expect(screen.queryByRole('dialog', { name: '发送图片' })).toBeNull();
  });

  it('keeps the dialog through Escape while the picture is sent, and closes it on a switch', async () => {
    const { fake, show } = panel();
    await settle();
    // This promise never settles, so the run stays busy for the rest of the test.
    fake.answers('files', 'uploadDropped', () => new Promise(() => undefined));
    drop([png()]);
    await userEvent.click(screen.getByRole('button', { name: '发送图片' }));
    expect(screen.getByRole('button', { name: '正在发送…' })).toBeDisabled();
    expect(screen.getByRole('textbox', { name: '图片说明' })).toBeDisabled();
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: '发送图片' })).toBeInTheDocument();
    // Escape asks the busy flag first, but a switch of conversation dismisses the preview without
    // asking it.
    show({ conversation: direct({ id: 'c2', title: '李娜' }) });
    expect(screen.queryByRole('dialog', { name: '发送图片' })).toBeNull();
  });
});
