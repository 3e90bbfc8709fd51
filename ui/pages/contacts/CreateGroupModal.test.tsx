/*
 * Exercises the group dialog from filling in the form to reporting the new group. Creation runs in
 * two steps: the group is made first, and a chosen picture is then uploaded to its id before
 * `onCreated` is called. The tests separate the two failures: a refused creation leaves the form
 * open for another try, while a failed upload locks it, because the group already exists. The
 * callbacks are mocks, so nothing outside the dialog reacts to them.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Contact } from '../../../shared/conversation.ts';
import { apiError, installFakeBridge } from '../../kit/testing/fakeBridge.fixture.ts';
import { conversation, user } from '../../kit/testing/records.fixture.ts';
import { CreateGroupModal } from './CreateGroupModal.tsx';

/**
 * Listed as 李娜, 王强, 陈静; the first test ticks them in another order to tell the order of ticking
 * from the order of the list.
 */
const contacts: Contact[] = [
  { user: user('alice', { displayName: '李娜' }) },
  { user: user('bob', { displayName: '王强' }) },
  { user: user('carol', { displayName: '陈静' }) },
];
/**
 * The data URL is what the preview shows; the selection id is what the upload sends.
 */
const picture = { selectionId: 'sel-1', dataUrl: 'data:image/png;base64,AAAA' };
const another = { selectionId: 'sel-2', dataUrl: 'data:image/webp;base64,BBBB' };

function renderDialog(list: Contact[] = contacts) {
  const onClose = vi.fn();
  const onCreated = vi.fn<(id: string) => void>();
  const onError = vi.fn<(text: string) => void>();
  // The view is handed back so that a test can unmount the dialog itself.
  const view = render(
    <CreateGroupModal contacts={list} onClose={onClose} onCreated={onCreated} onError={onError} />,
  );
  return { onClose, onCreated, onError, view, person: userEvent.setup() };
}

const titleField = () => screen.getByRole('textbox', { name: '群聊名称' });
/**
 * Uses `queryByRole` because the button is absent once the form is locked; tests that click it
 * assert that it is there with `!`.
 */
const createButton = () => screen.queryByRole('button', { name: '创建群聊' });
const box = (name: string) => screen.getByRole('checkbox', { name });

describe('CreateGroupModal', () => {
  it('creates with the trimmed title and the members in the order ticked', async () => {
    const fake = installFakeBridge().operations({
      'conversation.group': () => conversation({ id: 'c-new', type: 'GROUP' }),
    });
    const { person, onCreated } = renderDialog();
    expect(createButton()).toBeDisabled();
    // Blanks alone do not count as a title. They stay in the field, so the next typing adds to
    // them and the title sent must be trimmed.
    await person.type(titleField(), '   ');
    expect(createButton()).toBeDisabled();
    await person.type(titleField(), ' 项目组 ');
    await person.click(box('陈静'));
    await person.click(box('李娜'));
    await person.click(box('王强'));
    // The second click on 李娜 unticks her. Ticks of carol, alice, bob minus alice leave carol, bob,
    // whereas list order would give bob, carol.
    await person.click(box('李娜'));
    expect(screen.getByText('选择联系人（可稍后邀请）· 已选 2 人')).toBeInTheDocument();
    await person.click(createButton()!);
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith('c-new'));
    expect(fake.inputsOf('conversation.group')).toEqual([
      { title: '项目组', memberIds: ['carol', 'bob'] },
    ]);
    // With no picture chosen, the upload step is skipped altogether.
    expect(fake.callsTo('files', 'uploadGroupAvatar')).toEqual([]);
  });

  it('allows a group without members, and holds the title to 100 units', async () => {
    const fake = installFakeBridge().operations({
      'conversation.group': () => conversation({ id: 'c-new' }),
    });
    const { person, onCreated } = renderDialog([]);
    expect(titleField()).toHaveAttribute('maxLength', '100');
    await person.click(titleField());
    // 99 characters of one unit plus an emoji of two make 101, one over the limit.
    await person.paste('群'.repeat(99) + '😀');
    // The emoji is two units: only its first half fits, and the field keeps 100 units.
    expect((titleField() as HTMLInputElement).value.length).toBe(100);
    await person.keyboard('{Enter}');
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith('c-new'));
    // Members are sent as an empty list, not left out.
    expect(fake.inputsOf('conversation.group')[0]!.memberIds).toEqual([]);
  });

  it('keeps the form editable after a refused creation and shows the refusal', async () => {
    const fake = installFakeBridge().operations({
      'conversation.group': () => {
        throw apiError(400, 'HTTP_ERROR', 'Only mutual friends can be added directly to a group');
      },
    });
    const { person, onError, onCreated } = renderDialog();
    await person.type(titleField(), '项目组');
    await person.click(box('李娜'));
    await person.click(createButton()!);
    await waitFor(() => expect(onError).toHaveBeenCalledWith('只能将互为好友的联系人直接拉入群聊'));
    // Contrast with the failed upload further down, where the title becomes read-only.
    expect(titleField()).not.toHaveAttribute('readonly');
    expect(box('李娜')).toBeEnabled();
    // Nothing is changed between the two clicks: the refused form can be sent again as it stands,
    // which makes two creation calls.
    await person.click(createButton()!);
    await waitFor(() => expect(fake.inputsOf('conversation.group')).toHaveLength(2));
    expect(onCreated).not.toHaveBeenCalled();
  });

  // Steps through one dialog by swapping the bridge's answer before each click; the button reads
  // 重新选择 for as long as a picture is held.
  it('chooses, replaces and drops the picture; a refused file keeps the earlier choice', async () => {
    const fake = installFakeBridge().resolves('files', 'selectGroupAvatar', picture);
    const { person, onError } = renderDialog();
    expect(screen.queryByRole('img', { name: '群头像预览' })).toBeNull();
    await person.click(screen.getByRole('button', { name: '选择群头像' }));
    expect(await screen.findByRole('img', { name: '群头像预览' })).toHaveAttribute(
      'src',
      picture.dataUrl,
    );

    fake.rejects('files', 'selectGroupAvatar', 'Avatar exceeds the size limit');
    await person.click(screen.getByRole('button', { name: '重新选择' }));
    await waitFor(() =>
      expect(onError).toHaveBeenCalledWith('头像文件过大，请选择 2 MB 以内的图片'),
    );
    fake.rejects('files', 'selectGroupAvatar', 'Avatar must be JPEG, PNG, or WebP');
    await person.click(screen.getByRole('button', { name: '重新选择' }));
    await waitFor(() =>
      expect(onError).toHaveBeenLastCalledWith('头像仅支持 JPEG、PNG 或 WebP 格式'),
    );
    // Two refused files later, the preview is still the first picture.
    expect(screen.getByRole('img', { name: '群头像预览' })).toHaveAttribute('src', picture.dataUrl);

    // A null answer must keep the choice too: the next click looks for 重新选择, which is offered only
    // while a picture is held.
    fake.resolves('files', 'selectGroupAvatar', null);
    await person.click(screen.getByRole('button', { name: '重新选择' }));
    fake.resolves('files', 'selectGroupAvatar', another);
    await person.click(screen.getByRole('button', { name: '重新选择' }));
    await waitFor(() =>
      expect(screen.getByRole('img', { name: '群头像预览' })).toHaveAttribute(
        'src',
        another.dataUrl,
      ),
    );
    // Removing the picture also brings back the button's first label.
    await person.click(screen.getByRole('button', { name: '移除' }));
    expect(screen.queryByRole('img', { name: '群头像预览' })).toBeNull();
    expect(screen.getByRole('button', { name: '选择群头像' })).toBeEnabled();
  });

  // The upload needs the id that the creation returns, so it cannot start earlier.
  it('uploads the picture to the new group, then reports it', async () => {
    const fake = installFakeBridge()
      .resolves('files', 'selectGroupAvatar', picture)
      .resolves('files', 'uploadGroupAvatar', conversation({ id: 'c-new' }))
      .operations({ 'conversation.group': () => conversation({ id: 'c-new' }) });
    const { person, onCreated } = renderDialog();
    await person.click(screen.getByRole('button', { name: '选择群头像' }));
    await screen.findByRole('img', { name: '群头像预览' });
    await person.type(titleField(), '项目组{Enter}');
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith('c-new'));
    // The arguments are the group id and the selection id; the image data itself is not sent.
    expect(fake.callsTo('files', 'uploadGroupAvatar')).toEqual([['c-new', 'sel-1']]);
  });

  // The group exists by the time the upload fails, so another creation would make a second group.
  // That is why the form locks and the retry repeats the upload alone.
  it('locks the form after a failed upload and offers a retry with the same group and picture, or going on', async () => {
    const fake = installFakeBridge()
      .resolves('files', 'selectGroupAvatar', picture)
      .rejects(
        'files',
        'uploadGroupAvatar',
        apiError(400, 'HTTP_ERROR', 'Avatar contents do not match its image type'),
      )
      .operations({ 'conversation.group': () => conversation({ id: 'c-new' }) });
    const { person, onCreated } = renderDialog();
    await person.click(screen.getByRole('button', { name: '选择群头像' }));
    await screen.findByRole('img', { name: '群头像预览' });
    await person.type(titleField(), '项目组');
    await person.click(box('王强'));
    await person.click(createButton()!);

    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('群聊已创建，但头像上传失败：头像文件内容与图片格式不符');
    expect(titleField()).toHaveAttribute('readonly');
    expect(box('王强')).toBeDisabled();
    // The create button is gone rather than disabled, leaving the choices offered with the alert.
    expect(createButton()).toBeNull();
    expect(screen.queryByRole('button', { name: '移除' })).toBeNull();
    expect(screen.getByRole('button', { name: '重新选择' })).toBeDisabled();
    // The group is not reported until the upload succeeds or the user decides to go on.
    expect(onCreated).not.toHaveBeenCalled();

    // Makes the next upload succeed, so the retry can finish.
    fake.resolves('files', 'uploadGroupAvatar', conversation({ id: 'c-new' }));
    await person.click(within(alert).getByRole('button', { name: '重试头像上传' }));
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith('c-new'));
    // The first entry is the failed attempt, the second the retry, with the same group and the
    // same picture.
    expect(fake.callsTo('files', 'uploadGroupAvatar')).toEqual([
      ['c-new', 'sel-1'],
      ['c-new', 'sel-1'],
    ]);
    // The retry did not create the group again.
    expect(fake.inputsOf('conversation.group')).toHaveLength(1);
  });

  it('goes on without the picture when asked', async () => {
    installFakeBridge()
      .resolves('files', 'selectGroupAvatar', picture)
      .rejects('files', 'uploadGroupAvatar', 'The group avatar selection is no longer available')
      .operations({ 'conversation.group': () => conversation({ id: 'c-new' }) });
    const { person, onCreated } = renderDialog();
    await person.click(screen.getByRole('button', { name: '选择群头像' }));
    await screen.findByRole('img', { name: '群头像预览' });
    await person.type(titleField(), '项目组{Enter}');
    await person.click(await screen.findByRole('button', { name: '跳过头像并进入群聊' }));
    // Checked without waiting: skipping needs no bridge answer, so the report comes with the
    // click.
    expect(onCreated).toHaveBeenCalledWith('c-new');
  });

  it('still reports the group when closed while the creation runs', async () => {
    // Assigned when the creation operation is called, since a promise runs its executor at once.
    // The form has to be submitted before this can be used.
    let answer!: (value: ReturnType<typeof conversation>) => void;
    installFakeBridge().operations({
      'conversation.group': () => new Promise((resolve) => (answer = resolve)),
    });
    const { person, onCreated, onClose, view } = renderDialog();
    await person.type(titleField(), '项目组{Enter}');
    // Also shows that the creation is still pending when the dialog is closed.
    expect(createButton()).toBeDisabled();
    await person.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalled();
    // `onClose` is a mock and removes nothing, so the test unmounts the dialog as a parent would.
    view.unmount();
    // The answer arrives after the dialog is gone. The group exists all the same, so the parent
    // still has to hear of it.
    answer(conversation({ id: 'c-new' }));
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith('c-new'));
  });
});
