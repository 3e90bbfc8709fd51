import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Attachment } from '../../shared/files.ts';
import { installFakeBridge } from '../kit/testing/fakeBridge.fixture.ts';
import { MessageAttachment } from './MessageAttachment.tsx';

const file = (mimeType: string, fileName = '周报.m4a'): Attachment => ({
  id: 'a1',
  fileName,
  size: 2048,
  mimeType,
});

function show(attachment: Attachment, messageType: string) {
  const fake = installFakeBridge().resolves('files', 'preview', 'data:image/png;base64,AA');
  const onPreview = vi.fn();
  render(
    <MessageAttachment attachment={attachment} messageType={messageType} onPreview={onPreview} />,
  );
  return { fake, onPreview };
}

describe('the view of an attachment', () => {
  it.each<[string, string, string, string]>([
    ['an image sent as a file', 'image/png', 'FILE', 'image'],
    ['an image type in upper case', 'IMAGE/PNG', 'IMAGE', 'download'],
    ['a video', 'video/mp4', 'VIDEO', 'video'],
    ['a video type in upper case', 'VIDEO/MP4', 'VIDEO', 'video'],
    ['a video message of another type', 'application/pdf', 'VIDEO', 'download'],
    ['a video sent as a file', 'video/mp4', 'FILE', 'download'],
    ['an audio file', 'audio/mpeg', 'FILE', 'audio'],
    ['an audio type in upper case', 'AUDIO/X-M4A', 'FILE', 'audio'],
    ['an audio type without a player', 'audio/ogg', 'FILE', 'download'],
  ])('draws %s as %s', (_case, mimeType, messageType, view) => {
    show(file(mimeType), messageType);
    const shown = {
      image: screen.queryByRole('img', { name: /周报|正在加载图片/ }) !== null,
      download: screen.queryByTitle('下载文件') !== null,
      video: screen.queryByRole('button', { name: '播放视频' }) !== null,
      audio: screen.queryByRole('button', { name: '播放音频' }) !== null,
    };
    expect(
      Object.entries(shown)
        .filter(([, on]) => on)
        .map(([name]) => name),
    ).toEqual([view]);
  });

  it('hands the picture to the viewer', async () => {
    const { fake, onPreview } = show(file('image/png', '白板.png'), 'IMAGE');
    await userEvent.click(await screen.findByRole('img', { name: '白板.png' }));
    expect(onPreview).toHaveBeenCalledWith('data:image/png;base64,AA');
    expect(fake.callsTo('files', 'preview')).toEqual([['a1']]);
  });

  it('asks to save a file and shows nothing of the outcome', async () => {
    const { fake } = show(file('application/pdf', '合同.pdf'), 'FILE');
    fake.rejects('files', 'download', 'Download failed');
    const button = screen.getByRole('button', { name: '下载 合同.pdf' });
    expect(button).toHaveTextContent('合同.pdf2.0 KB');
    await userEvent.click(button);
    expect(fake.callsTo('files', 'download')).toEqual([['a1']]);
    expect(screen.getByRole('button', { name: '下载 合同.pdf' })).toBeInTheDocument();
  });
});

describe('players load on demand', () => {
  it('fetches audio only when asked, one load at a time, with a retry after a failure', async () => {
    const { fake } = show(file('audio/mp4'), 'FILE');
    expect(fake.callsTo('files', 'audio')).toEqual([]);
    let fail: (error: Error) => void = () => undefined;
    fake.answers(
      'files',
      'audio',
      () =>
        new Promise<string>((_resolve, reject) => {
          fail = reject;
        }),
    );
    await userEvent.click(screen.getByRole('button', { name: '播放音频' }));
    expect(screen.getByRole('button', { name: '正在加载音频…' })).toBeDisabled();
    act(() => fail(new Error('Attachment too large')));
    expect(await screen.findByText('音频暂不可用')).toBeInTheDocument();
    fake.resolves('files', 'audio', 'data:audio/mp4;base64,AA');
    await userEvent.click(screen.getByRole('button', { name: '重试播放' }));
    expect(await screen.findByLabelText('播放 周报.m4a')).toBeInTheDocument();
    expect(screen.queryByText('音频暂不可用')).toBeNull();
    expect(fake.callsTo('files', 'audio')).toHaveLength(2);
  });

  it('shows the audio player once loaded, with its download button', async () => {
    const { fake } = show(file('audio/mpeg'), 'FILE');
    fake.resolves('files', 'audio', 'data:audio/mpeg;base64,AA').resolves('files', 'download', {
      saved: false,
    });
    expect(screen.getByRole('button', { name: '下载 周报.m4a' })).toHaveAttribute(
      'title',
      '下载音频',
    );
    await userEvent.click(screen.getByRole('button', { name: '播放音频' }));
    const player = await screen.findByLabelText('播放 周报.m4a');
    expect(player.tagName).toBe('AUDIO');
    expect(player).toHaveAttribute('preload', 'none');
    expect(player).toHaveAttribute('src', 'data:audio/mpeg;base64,AA');
  });

  it('loads a video through its preview and reads only its metadata ahead', async () => {
    const { fake } = show(file('video/mp4', '演示.mp4'), 'VIDEO');
    fake.rejects('files', 'preview', 'Attachment not found');
    expect(screen.getByRole('button', { name: '下载 演示.mp4' })).toHaveAttribute(
      'title',
      '下载视频',
    );
    await userEvent.click(screen.getByRole('button', { name: '播放视频' }));
    expect(await screen.findByText('视频暂不可用')).toBeInTheDocument();
    fake.resolves('files', 'preview', 'data:video/mp4;base64,AA');
    await userEvent.click(screen.getByRole('button', { name: '重试播放' }));
    const player = await screen.findByLabelText('播放 演示.mp4');
    expect(player.tagName).toBe('VIDEO');
    expect(player).toHaveAttribute('preload', 'metadata');
  });
});
