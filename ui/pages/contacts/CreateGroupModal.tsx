/*
 * Turns a title, an optional picture and the ticked contacts into one group call to the back end,
 * followed by a picture upload that needs the id this call returns. `create` passes that id on to
 * `uploadAvatar`; the retry button calls `uploadAvatar` directly with the stored id, so a retry
 * never makes a second group. Once an id is held, the title, picture and checklist can no longer
 * be changed and the submit button is gone. Success, or skipping the picture, ends in `onCreated`,
 * and closing the dialog is left to the opener.
 */
import { ImagePlus, Users } from 'lucide-react';
import { useId, useRef, useState, type FormEvent } from 'react';
import type { Contact } from '../../../shared/conversation.ts';
import type { FileSelection } from '../../../shared/files.ts';
import {
  bridge,
  ContactChecklist,
  errorText,
  GROUP_TITLE_MAX_UNITS,
  groupTitleProblem,
  Modal,
} from '../../kit/index.ts';
import '../../kit/controls.css';
import './CreateGroupModal.css';

export interface CreateGroupModalProps {
  /** The candidates, in the snapshot's order. */
  contacts: Contact[];
  onClose: () => void;
  /** The group exists: with its picture, without one, or the user went on after a failed upload. */
  onCreated: (conversationId: string) => void;
  /**
   * Gets failures of choosing a picture, checking the title and creating the group. A failed
   * upload is not reported here: it stays in the dialog beside its retry button.
   */
  onError: (text: string) => void;
}

/**
 * The new-group dialog. The picture is chosen before the group exists, so
 * the back end keeps the file and the dialog holds only its selection; the
 * group is created first and the picture uploaded to it after. A failed
 * upload leaves the group, locks the form and offers a retry or going on.
 * Work started here finishes even if the dialog is closed meanwhile.
 */
export function CreateGroupModal({ contacts, onClose, onCreated, onError }: CreateGroupModalProps) {
  const [title, setTitle] = useState('');
  // User ids in the order `ContactChecklist` reports them; they are sent as the group's
  // `memberIds`. An empty list is allowed, since members can be invited later.
  const [ticked, setTicked] = useState<string[]>([]);
  const [avatar, setAvatar] = useState<FileSelection | null>(null);
  // Set once, after the service has answered. `created` is derived from it, so the form locks in
  // the same render that learns the id.
  const [groupId, setGroupId] = useState('');
  const [avatarError, setAvatarError] = useState('');
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` without waiting for a render. A second submit fired before React redraws would
  // still see the old state value in its closure, but it reads the new value here.
  const busyNow = useRef(false);
  const created = groupId !== '';
  const titleId = useId();

  // Both copies must change together: the ref guards `create`, the state disables the buttons.
  const mark = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };

  const selectAvatar = async () => {
    try {
      const selection = await bridge().files.selectGroupAvatar();
      // Null means nothing was chosen, so an earlier picture and any upload error stay as they
      // are.
      if (selection === null) return;
      setAvatar(selection);
      setAvatarError('');
    } catch (failure) {
      onError(errorText(failure));
    }
  };

  const uploadAvatar = async (id: string, selection: FileSelection | null) => {
    if (selection === null) {
      // The busy flag stays: the opener closes the dialog.
      onCreated(id);
      return;
    }
    // On the first run the mark is already set by `create`; on a retry this is where it gets set.
    mark(true);
    setAvatarError('');
    try {
      await bridge().files.uploadGroupAvatar(id, selection.selectionId);
      onCreated(id);
    } catch (failure) {
      setAvatarError(`群聊已创建，但头像上传失败：${errorText(failure)}`);
    } finally {
      mark(false);
    }
  };

  const create = async (event: FormEvent) => {
    event.preventDefault();
    // The submit button disappears once the group exists, but Enter in the title field can still
    // submit the form, so the guard is needed here too.
    if (created || busyNow.current) return;
    const problem = groupTitleProblem(title);
    if (problem !== '') {
      onError(problem);
      return;
    }
    // What is sent is the form of this moment; later edits do not reach it.
    const selection = avatar;
    mark(true);
    let id: string;
    try {
      const group = await bridge().data.call('conversation.group', {
        title: title.trim(),
        memberIds: [...ticked],
      });
      id = group.id;
    } catch (failure) {
      onError(errorText(failure));
      // Only this failure path releases the mark in `create`; after a success `uploadAvatar`
      // decides whether it is released.
      mark(false);
      return;
    }
    // Stored before the upload starts, so that a failed upload finds the id ready for retry and
    // skip. The upload gets `id` as an argument because `groupId` in this closure still has its
    // old value.
    setGroupId(id);
    await uploadAvatar(id, selection);
  };

  return (
    <Modal title="创建群聊" onClose={onClose} className="create-group">
      <form className="create-group__form" onSubmit={(event) => void create(event)}>
        <label className="create-group__label" htmlFor={titleId}>
          群聊名称
        </label>
        <input
          id={titleId}
          className="kit-field"
          required
          maxLength={GROUP_TITLE_MAX_UNITS}
          placeholder="为群聊起个名字"
          value={title}
          readOnly={created}
          onChange={(event) => setTitle(event.target.value)}
        />

        <span className="create-group__label">群头像（可选）· JPEG / PNG / WebP</span>
        <div className="create-group__avatar">
          {avatar === null ? (
            <span className="create-group__placeholder">
              <Users size={26} aria-hidden="true" />
            </span>
          ) : (
            <img className="create-group__preview" src={avatar.dataUrl} alt="群头像预览" />
          )}
          <button
            type="button"
            className="kit-button"
            disabled={busy || created}
            onClick={() => void selectAvatar()}
          >
            <ImagePlus size={16} aria-hidden="true" />
            {avatar === null ? '选择群头像' : '重新选择'}
          </button>
          {avatar !== null && !created && (
            <button
              type="button"
              className="kit-button"
              disabled={busy}
              onClick={() => setAvatar(null)}
            >
              移除
            </button>
          )}
        </div>

        <span className="create-group__label">
          选择联系人（可稍后邀请）· 已选 {ticked.length} 人
        </span>
        {contacts.length === 0 ? (
          <p className="create-group__empty">暂无联系人，建群后可再邀请成员。</p>
        ) : (
          <ContactChecklist
            label="联系人"
            contacts={contacts}
            selected={ticked}
            onChange={setTicked}
            disabled={created}
          />
        )}

        {avatarError !== '' && (
          <div className="create-group__alert" role="alert">
            <p>{avatarError}</p>
            <div className="create-group__alert-actions">
              <button
                type="button"
                className="kit-button kit-button--primary"
                disabled={busy}
                onClick={() => void uploadAvatar(groupId, avatar)}
              >
                重试头像上传
              </button>
              <button
                type="button"
                className="kit-button"
                disabled={busy}
                onClick={() => onCreated(groupId)}
              >
                跳过头像并进入群聊
              </button>
            </div>
          </div>
        )}

        {!created && (
          <div className="create-group__footer">
            <button
              type="submit"
              className="kit-button kit-button--primary"
              disabled={busy || title.trim() === ''}
            >
              创建群聊
            </button>
          </div>
        )}
      </form>
    </Modal>
  );
}
