import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataSnapshot } from '../../../shared/conversation.ts';
import type { Attachment } from '../../../shared/files.ts';
import type { Moment } from '../../../shared/moments.ts';
import type { User } from '../../../shared/user.ts';
import { DEFAULT_CLIENT_FEATURES, type ClientFeatures } from '../../kit/index.ts';
import {
  apiError,
  installFakeBridge,
  type OperationScripts,
} from '../../kit/testing/fakeBridge.fixture.ts';
import { MomentsPanel } from './MomentsPanel.tsx';

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

const me: User = { id: 'u-demo', username: 'demo', displayName: '演示用户' };
const alice: User = { id: 'u-alice', username: 'alice', displayName: '李娜' };
const bob: User = { id: 'u-bob', username: 'bob', displayName: '' };

const picture = (index: number): Attachment => ({
  id: `att-${index}`,
  fileName: `photo-${index}.png`,
  size: 2048,
  mimeType: 'image/png',
});
const pictures = (from: number, count: number) =>
  Array.from({ length: count }, (_, offset) => picture(from + offset));

const moment = (fields: Partial<Moment> = {}): Moment => ({
  id: 'mo-1',
  author: alice,
  createdAt: '2026-05-20T08:30:00.000Z',
  text: '周末去爬山\n风景很好',
  images: [],
  likedByMe: false,
  likeCount: 0,
  commentCount: 0,
  comments: [],
  ...fields,
});

const snapshotWith = (moments: Moment[]): DataSnapshot => ({
  me,
  contacts: [],
  incoming: [],
  outgoing: [],
  conversations: [],
  invitations: [],
  moments: { items: moments },
});

function setup(
  options: {
    moments?: Moment[];
    features?: Partial<ClientFeatures>;
    script?: OperationScripts;
    onRefresh?: () => Promise<void>;
  } = {},
) {
  const fake = installFakeBridge();
  fake.answers('files', 'preview', (id) => `data:image/png;base64,${id}`);
  fake.operations(options.script ?? {});
  const onRefresh = vi.fn(options.onRefresh ?? (() => Promise.resolve()));
  const onError = vi.fn<(text: string) => void>();
  const features = { ...DEFAULT_CLIENT_FEATURES, ...options.features };
  const view = render(
    <MomentsPanel
      snapshot={snapshotWith(options.moments ?? [])}
      features={features}
      onRefresh={onRefresh}
      onError={onError}
    />,
  );
  const rerender = (moments: Moment[]) =>
    view.rerender(
      <MomentsPanel
        snapshot={snapshotWith(moments)}
        features={features}
        onRefresh={onRefresh}
        onError={onError}
      />,
    );
  return { fake, onRefresh, onError, rerender, user: userEvent.setup() };
}

beforeEach(() => {
  // Images load at once, as where the platform cannot tell what is in view.
  vi.stubGlobal('IntersectionObserver', undefined);
});

const addButton = () => screen.getByRole('button', { name: /^添加图片 · / });
const publishButton = () => screen.getByRole('button', { name: /^(发布|发布中…)$/ });
const textArea = () => screen.getByRole('textbox', { name: '动态内容' });

async function openComposer(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: '发布动态' }));
}

describe('MomentsPanel composer', () => {
  it('shows the head and the empty feed, and opens the composer focused', async () => {
    const { user } = setup();
    expect(screen.getByRole('heading', { name: '朋友圈' })).toBeInTheDocument();
    expect(screen.getByText('SHARED MOMENTS')).toBeInTheDocument();
    expect(screen.getByText('这里还很安静')).toBeInTheDocument();
    expect(screen.getByText('发布第一条动态，让连接更有温度。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '发布动态' })).toHaveAttribute('title', '发布动态');
    await user.click(screen.getByRole('button', { name: '此刻想分享什么？' }));
    expect(textArea()).toHaveFocus();
    expect(textArea()).toHaveAttribute('placeholder', '分享此刻的想法…');
    expect(addButton()).toHaveTextContent('添加图片 · 0/9');
    expect(publishButton()).toBeDisabled();
    await user.click(screen.getByRole('button', { name: '发布动态' }));
    expect(screen.queryByRole('textbox', { name: '动态内容' })).toBeNull();
  });

  it('keeps at most nine images: of five more after seven, the first two', async () => {
    const { fake, user } = setup();
    await openComposer(user);
    fake.resolves('files', 'upload', pictures(1, 7));
    await user.click(addButton());
    await settle();
    expect(fake.callsTo('files', 'upload')).toEqual([[{ purpose: 'moment', multiple: true }]]);
    expect(addButton()).toHaveTextContent('添加图片 · 7/9');
    fake.resolves('files', 'upload', pictures(8, 5));
    await user.click(addButton());
    await settle();
    expect(addButton()).toHaveTextContent('添加图片 · 9/9');
    expect(addButton()).toBeDisabled();
    const chosen = within(screen.getByRole('list', { name: '已选图片' }));
    expect(chosen.getAllByRole('img').map((image) => image.getAttribute('alt'))).toEqual(
      pictures(1, 9).map((image) => image.fileName),
    );
    await user.click(chosen.getAllByRole('button', { name: '移除图片' })[3]!);
    expect(addButton()).toHaveTextContent('添加图片 · 8/9');
    expect(addButton()).toBeEnabled();
  });

  it('appends each upload as it answers, and keeps the images after a failed upload', async () => {
    const { fake, user, onError } = setup();
    await openComposer(user);
    const first = Promise.withResolvers<Attachment[]>();
    const second = Promise.withResolvers<Attachment[]>();
    const answers = [first, second];
    fake.answers('files', 'upload', () => answers.shift()!.promise);
    await user.click(addButton());
    await user.click(addButton());
    second.resolve(pictures(1, 2));
    await settle();
    first.resolve(pictures(3, 8));
    await settle();
    expect(addButton()).toHaveTextContent('添加图片 · 9/9');
    const chosen = within(screen.getByRole('list', { name: '已选图片' }));
    expect(chosen.getAllByRole('img')[0]).toHaveAttribute('alt', 'photo-1.png');

    await user.click(chosen.getAllByRole('button', { name: '移除图片' })[0]!);
    fake.rejects('files', 'upload', 'The selected file type is not supported');
    await user.click(addButton());
    await settle();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(addButton()).toHaveTextContent('添加图片 · 8/9');
  });

  it.each([
    ['images alone, without text', '   ', pictures(1, 2), { attachmentIds: ['att-1', 'att-2'] }],
    ['text alone, with an empty list', '  早安  ', [], { text: '早安', attachmentIds: [] }],
  ])('publishes %s, then closes the composer and reloads', async (_case, text, chosen, input) => {
    const { fake, user, onRefresh } = setup({ script: { 'moments.publish': () => undefined } });
    await openComposer(user);
    if (chosen.length > 0) {
      fake.resolves('files', 'upload', chosen);
      await user.click(addButton());
      await settle();
    }
    await user.type(textArea(), text);
    await user.click(publishButton());
    await settle();
    expect(fake.inputsOf('moments.publish')).toEqual([input]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('textbox', { name: '动态内容' })).toBeNull();
    await openComposer(user);
    expect(textArea()).toHaveValue('');
    expect(addButton()).toHaveTextContent('添加图片 · 0/9');
  });

  it('keeps white space alone from being published', async () => {
    const { user } = setup();
    await openComposer(user);
    await user.type(textArea(), '  {Enter}  ');
    expect(publishButton()).toBeDisabled();
  });

  it('keeps the text and images after a refused publish, and sends one publish for a double press', async () => {
    const held = Promise.withResolvers<unknown>();
    const { fake, user, onError, onRefresh } = setup({
      script: { 'moments.publish': () => held.promise },
    });
    await openComposer(user);
    fake.resolves('files', 'upload', [picture(1)]);
    await user.click(addButton());
    await settle();
    await user.type(textArea(), '第一条');
    const form = publishButton().closest('form')!;
    act(() => {
      form.requestSubmit();
      form.requestSubmit();
    });
    expect(publishButton()).toHaveTextContent('发布中…');
    expect(publishButton()).toBeDisabled();
    held.reject(apiError(400, 'VALIDATION_ERROR', 'Invalid request'));
    await settle();
    expect(fake.inputsOf('moments.publish')).toHaveLength(1);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(textArea()).toHaveValue('第一条');
    expect(addButton()).toHaveTextContent('添加图片 · 1/9');
  });

  it('cuts a text of 5001 units at 5000 and sends those', async () => {
    const { fake, user } = setup({ script: { 'moments.publish': () => undefined } });
    await openComposer(user);
    const long = `😀${'字'.repeat(4999)}`;
    fireEvent.change(textArea(), { target: { value: long } });
    expect(textArea()).toHaveValue(long.slice(0, 5000));
    expect(textArea()).toHaveAttribute('maxLength', '5000');
    await user.click(publishButton());
    await settle();
    expect(fake.inputsOf('moments.publish')[0]?.text).toHaveLength(5000);
  });

  it('offers no image adding while uploads are off', async () => {
    const { fake, user } = setup({ features: { 'attachments.upload': false } });
    await openComposer(user);
    expect(addButton()).toBeDisabled();
    expect(addButton()).toHaveAttribute('title', '新附件上传已停用');
    await user.click(addButton());
    expect(fake.callsTo('files', 'upload')).toEqual([]);
  });
});

describe('MomentsPanel with uploads switched off after choosing', () => {
  it('still publishes the images already chosen', async () => {
    const fake = installFakeBridge();
    fake.answers('files', 'preview', (id) => `data:image/png;base64,${id}`);
    fake.resolves('files', 'upload', [picture(1)]);
    fake.operations({ 'moments.publish': () => undefined });
    const onError = vi.fn<(text: string) => void>();
    const props = {
      snapshot: snapshotWith([]),
      onRefresh: () => Promise.resolve(),
      onError,
    };
    const user = userEvent.setup();
    const view = render(<MomentsPanel {...props} />);
    await openComposer(user);
    await user.click(addButton());
    await settle();
    view.rerender(
      <MomentsPanel
        {...props}
        features={{ ...DEFAULT_CLIENT_FEATURES, 'attachments.upload': false }}
      />,
    );
    expect(addButton()).toBeDisabled();
    await user.click(publishButton());
    await settle();
    expect(fake.inputsOf('moments.publish')).toEqual([{ attachmentIds: ['att-1'] }]);
  });
});

describe('MomentsPanel feed', () => {
  it('shows each card with its text, images and counts, and opens the viewer on a loaded image', async () => {
    const { user } = setup({
      moments: [
        moment({
          images: pictures(1, 3),
          likeCount: 2,
          commentCount: 1,
          likedByMe: true,
          comments: [{ id: 'mc-1', author: bob, text: '好看' }],
        }),
        moment({ id: 'mo-2', author: bob, text: '', images: [picture(9)] }),
      ],
    });
    await settle();
    const [first, second] = screen.getAllByRole('article');
    expect(first).toHaveAccessibleName('李娜的动态');
    expect(within(first!).getByText(/周末去爬山/)).toHaveTextContent('周末去爬山 风景很好');
    expect(within(first!).getByRole('button', { name: '点赞 2' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(within(first!).getByRole('button', { name: '评论 1' })).toBeInTheDocument();
    expect(within(first!).getByRole('list', { name: '评论列表' })).toHaveTextContent('bob好看');
    expect(second).toHaveAccessibleName('bob的动态');
    expect(within(second!).getByRole('button', { name: '点赞' })).toHaveTextContent('点赞');
    expect(within(second!).getByRole('button', { name: '评论' })).toHaveTextContent('评论');
    expect(within(second!).queryByRole('list')).toBeNull();

    await user.click(within(first!).getByRole('img', { name: 'photo-2.png' }));
    const viewer = screen.getByRole('dialog', { name: '图片预览' });
    expect(within(viewer).getByRole('img', { name: '朋友圈图片预览' })).toHaveAttribute(
      'src',
      'data:image/png;base64,att-2',
    );
    expect(screen.getByRole('button', { name: '关闭预览' })).toHaveFocus();
    await user.click(within(viewer).getByRole('img', { name: '朋友圈图片预览' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(within(first!).getByRole('img', { name: 'photo-1.png' }));
    await user.click(screen.getByRole('button', { name: '关闭预览' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps a card’s unsent comment and opened list across snapshot reloads', async () => {
    const { user, rerender } = setup({ moments: [moment()] });
    await user.click(screen.getByRole('button', { name: '评论' }));
    await user.type(screen.getByRole('textbox', { name: '评论内容' }), '写到一半');
    rerender([moment({ id: 'mo-0', author: bob }), moment({ likeCount: 3 })]);
    const card = screen.getAllByRole('article')[1]!;
    expect(within(card).getByRole('textbox', { name: '评论内容' })).toHaveValue('写到一半');
    expect(within(card).getByRole('list', { name: '评论列表' })).toHaveTextContent('暂无评论');
  });

  it('disables every interaction while "moments.interact" is off; the comment buttons still open lists', async () => {
    const { user, fake } = setup({ moments: [moment()], features: { 'moments.interact': false } });
    const header = screen.getByRole('button', { name: '发布动态' });
    expect(header).toBeDisabled();
    expect(header).toHaveAttribute('title', '新动态互动已停用');
    const quick = screen.getByRole('button', { name: '此刻想分享什么？' });
    expect(quick).toBeDisabled();
    expect(quick).toHaveAttribute('title', '新动态互动已停用');
    const likeButton = screen.getByRole('button', { name: '点赞' });
    expect(likeButton).toBeDisabled();
    expect(likeButton).toHaveAttribute('title', '新动态互动已停用');
    const field = screen.getByRole('textbox', { name: '评论内容' });
    expect(field).toBeDisabled();
    expect(field).toHaveAttribute('placeholder', '新动态互动已停用');
    expect(screen.getByRole('button', { name: '发送评论' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: '评论' }));
    expect(screen.getByRole('list', { name: '评论列表' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '评论' }));
    expect(screen.queryByRole('list', { name: '评论列表' })).toBeNull();
    expect(fake.operationKeys()).toEqual([]);
  });
});

describe('MomentCard actions', () => {
  it('likes with the opposite of the own like, one at a time, and shows the change only once reloaded', async () => {
    const held = Promise.withResolvers<unknown>();
    const { fake, user, onRefresh, rerender } = setup({
      moments: [moment({ likedByMe: true, likeCount: 1 })],
      script: { 'moments.like': () => held.promise },
    });
    const likeButton = screen.getByRole('button', { name: '点赞 1' });
    await user.click(likeButton);
    await user.click(likeButton);
    expect(fake.inputsOf('moments.like')).toEqual([{ momentId: 'mo-1', liked: false }]);
    expect(likeButton).toBeDisabled();
    expect(likeButton).toHaveAttribute('aria-pressed', 'true');
    held.resolve(undefined);
    await settle();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(likeButton).toBeEnabled();
    expect(likeButton).toHaveAttribute('aria-pressed', 'true');
    rerender([moment({ likedByMe: false, likeCount: 0 })]);
    expect(screen.getByRole('button', { name: '点赞' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('shows a failed like as the notice', async () => {
    const { user, onError, onRefresh } = setup({
      moments: [moment()],
      script: {
        'moments.like': () => {
          throw apiError(404, 'MOMENT_NOT_FOUND', 'Moment not found');
        },
      },
    });
    await user.click(screen.getByRole('button', { name: '点赞' }));
    await settle();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('comments trimmed, then clears the field, opens the list and reloads; Enter sends too', async () => {
    const { fake, user, onRefresh } = setup({
      moments: [moment()],
      script: { 'moments.comment': () => undefined },
    });
    const send = screen.getByRole('button', { name: '发送评论' });
    expect(send).toBeDisabled();
    await user.type(screen.getByRole('textbox', { name: '评论内容' }), '   ');
    expect(send).toBeDisabled();
    await user.type(screen.getByRole('textbox', { name: '评论内容' }), ' 真美 {Enter}');
    await settle();
    expect(fake.inputsOf('moments.comment')).toEqual([{ momentId: 'mo-1', text: '真美' }]);
    expect(screen.getByRole('textbox', { name: '评论内容' })).toHaveValue('');
    expect(screen.getByRole('list', { name: '评论列表' })).toBeInTheDocument();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('posts one comment for a double press, and keeps the text after a refusal', async () => {
    const held = Promise.withResolvers<unknown>();
    const { fake, user, onError } = setup({
      moments: [moment()],
      script: { 'moments.comment': () => held.promise },
    });
    await user.type(screen.getByRole('textbox', { name: '评论内容' }), '好');
    const form = screen.getByRole('button', { name: '发送评论' }).closest('form')!;
    act(() => {
      form.requestSubmit();
      form.requestSubmit();
    });
    expect(screen.getByRole('button', { name: '发送评论' })).toBeDisabled();
    await user.type(screen.getByRole('textbox', { name: '评论内容' }), '{Enter}');
    held.reject(apiError(400, 'VALIDATION_ERROR', 'Invalid request'));
    await settle();
    expect(fake.inputsOf('moments.comment')).toHaveLength(1);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('textbox', { name: '评论内容' })).toHaveValue('好');
    expect(screen.getByRole('button', { name: '发送评论' })).toBeEnabled();
  });

  it('cuts a comment of 2001 units at 2000', () => {
    setup({ moments: [moment()] });
    const field = screen.getByRole('textbox', { name: '评论内容' });
    fireEvent.change(field, { target: { value: 'a'.repeat(2001) } });
    expect(field).toHaveValue('a'.repeat(2000));
    expect(field).toHaveAttribute('maxLength', '2000');
  });
});
