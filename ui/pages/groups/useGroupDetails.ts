/*
 * Holds the dialog's React state and turns presses into back end calls. `current` feeds the rules
 * in groupDetails.ts, and what a call answers goes back into `current`, so rights and candidates
 * follow on the next render. Invitations, avatar, role and mute share `change`; rename and the
 * confirmed actions spell out the same send, apply and reload steps because they treat errors and
 * open panels differently. Policy events do not wait for the busy marker and may patch the record
 * while an operation runs.
 */
import { useEffect, useRef, useState } from 'react';
import { liveEventOf } from '../../../shared/events.ts';
import type { Conversation, DataSnapshot, GroupMember } from '../../../shared/conversation.ts';
import type { User } from '../../../shared/user.ts';
import { bridge, errorText, groupTitleProblem, useBridgePush } from '../../kit/index.ts';
import { useBusyMarker, type BusyMarker } from './busyMarker.ts';
import {
  candidatesOf,
  dangerConfirmation,
  groupFacts,
  mergePolicy,
  muteUntil,
  type DangerConfirmation,
  type DangerKind,
  type GroupFacts,
} from './groupDetails.ts';

export interface GroupDetailsInputs {
  conversation: Conversation;
  me: User;
  snapshot: DataSnapshot;
  onClose: () => void;
  /**
   * Has to reject when loading fails: `reload` recognises a failure by that alone.
   */
  onRefresh: () => Promise<void>;
  onError: (text: string) => void;
}

export interface GroupDetails {
  /** The record the dialog shows and acts on. */
  current: Conversation;
  facts: GroupFacts;
  candidates: ReturnType<typeof candidatesOf>;
  busy: BusyMarker;
  /** Reloads the snapshot; a failure is shown and answers false. */
  reload: () => Promise<boolean>;
  rename: {
    open: boolean;
    title: string;
    error: string;
    show: () => void;
    edit: (title: string) => void;
    save: () => Promise<void>;
    close: () => void;
  };
  invite: {
    panelOpen: boolean;
    selected: string[];
    openPanel: () => void;
    closePanel: () => void;
    select: (selected: string[]) => void;
    send: () => Promise<void>;
  };
  changeAvatar: () => Promise<void>;
  changeRole: (member: GroupMember) => Promise<void>;
  mute: (member: GroupMember) => Promise<void>;
  confirmation: DangerConfirmation | null;
  askDanger: (kind: DangerKind, member?: GroupMember) => void;
  confirmDanger: () => Promise<void>;
  closeConfirmation: () => void;
}

/**
 * The state and operations of the group details dialog. Its own copy of the
 * group is replaced by every new input record and by what an operation
 * answers, and patched by live policy changes of this group. One busy
 * marker lets one operation run at a time; answers apply in arrival order.
 */
export function useGroupDetails(inputs: GroupDetailsInputs): GroupDetails {
  const { conversation, me, snapshot, onClose, onRefresh, onError } = inputs;
  const [current, setCurrent] = useState(conversation);
  const [input, setInput] = useState(conversation);
  // Set during render and not in an effect, so React renders again with the new record before
  // anything of the old one is shown. The comparison is by reference: a new object with equal
  // content also replaces the local copy.
  if (input !== conversation) {
    setInput(conversation);
    setCurrent(conversation);
  }
  const [renameOpen, setRenameOpen] = useState(false);
  const [renameTitle, setRenameTitle] = useState('');
  const [renameError, setRenameError] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [panelOpen, setPanelOpen] = useState(false);
  const [confirmation, setConfirmation] = useState<DangerConfirmation | null>(null);
  const busy = useBusyMarker();
  // Tells an operation that finishes late whether the dialog is still mounted. The effect sets it
  // to true again because React's Strict Mode runs the cleanup once and then the effect anew; with
  // the initial value alone it would stay false.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Derived on each render and not stored, so once a transfer answers with the new roles, the
  // owner's rights are gone without a further step.
  const facts = groupFacts(current, me);
  const conversationId = current.id;

  useBridgePush('events', 'onEvent', (event) => {
    const live = liveEventOf(event, 'group.policy.updated');
    if (live === undefined || live.data?.conversationId !== conversationId) return;
    // The updater works on the latest record, so a patch is not lost to an answer applied just
    // before. The id is compared again because the state may hold another group by the time it
    // runs.
    setCurrent((record) =>
      record.id === live.data.conversationId ? mergePolicy(record, live.data.policy) : record,
    );
  });

  // Does not reject when the refresh fails, so callers can await it without a `try` and read the
  // outcome from the result.
  const reload = async () => {
    try {
      await onRefresh();
      return true;
    } catch (failure) {
      onError(errorText(failure));
      return false;
    }
  };

  /** The common frame: send and apply under the marker, then reload; a failure changes nothing. */
  const change = (marker: string, send: () => Promise<boolean | void>) =>
    busy.run(marker, async () => {
      try {
        // Only an explicit false stops here without a reload; a `send` that returns nothing goes
        // on.
        if ((await send()) === false) return;
      } catch (failure) {
        onError(errorText(failure));
        return;
      }
      // Outside the `try`: the operation has succeeded by now, and a failed reload reports its own
      // error while the applied answer stays.
      await reload();
    });

  const saveRename = async () => {
    if (!facts.canManage || busy.running()) return;
    // Checked before the marker is taken, so a bad title shows its problem without any call.
    const problem = groupTitleProblem(renameTitle);
    if (problem !== '') {
      setRenameError(problem);
      return;
    }
    await busy.run('rename', async () => {
      setRenameError('');
      try {
        const record = await bridge().data.call('group.rename', {
          conversationId,
          title: renameTitle.trim(),
        });
        setCurrent(record);
        setRenameOpen(false);
      } catch (failure) {
        // Shown in the rename form instead of through `onError`; the form stays open with the
        // typed title.
        setRenameError(errorText(failure));
        return;
      }
      await reload();
    });
  };

  const sendInvite = async () => {
    if (!facts.canInvite || busy.running() || selected.length === 0) return;
    // Copied before the call, so the request keeps the selection as it was at the press.
    const userIds = [...selected];
    await change('invite', async () => {
      await bridge().data.call('conversation.invite', { conversationId, userIds });
      // Reached only after a successful call, so a failed invitation keeps the selection for
      // another try. The call's answer is not used; new members appear with the reload.
      setSelected([]);
    });
  };

  const confirmDanger = async () => {
    const pending = confirmation;
    if (pending === null || busy.running()) return;
    const { kind, userId = '' } = pending;
    // Does not use `change`, because the confirmation has to close between the call and the
    // reload, and the result of the reload decides whether the dialog closes.
    await busy.run(kind, async () => {
      try {
        if (kind === 'remove') {
          await bridge().data.call('group.member.remove', { conversationId, userId });
          // Takes the member out locally, so the row disappears even if the reload then fails.
          setCurrent((record) => ({
            ...record,
            members: record.members.filter((member) => member.user.id !== userId),
          }));
        } else if (kind === 'transfer') {
          setCurrent(await bridge().data.call('group.transfer', { conversationId, userId }));
        } else {
          await bridge().data.call(kind === 'dissolve' ? 'group.dissolve' : 'group.leave', {
            conversationId,
          });
        }
      } catch (failure) {
        // The confirmation stays, to confirm again or cancel.
        onError(errorText(failure));
        return;
      }
      // Closed before the reload, so an action that has already gone through is not offered again
      // while the snapshot loads or if loading fails.
      setConfirmation(null);
      const reloaded = await reload();
      // After leaving or dissolving, the dialog closes only on a fresh snapshot. If the reload
      // fails it stays open with the error reported, and if it was unmounted meanwhile `onClose`
      // is not called.
      if ((kind === 'dissolve' || kind === 'leave') && reloaded && shown.current) onClose();
    });
  };

  return {
    current,
    facts,
    candidates: candidatesOf(snapshot.contacts, current),
    busy,
    reload,
    rename: {
      open: renameOpen,
      title: renameTitle,
      error: renameError,
      // Starts from the current title each time, so text and errors from an abandoned attempt do
      // not return.
      show() {
        setRenameTitle(current.title ?? '');
        setRenameError('');
        setRenameOpen(true);
      },
      edit: setRenameTitle,
      save: saveRename,
      close() {
        if (busy.running()) return;
        setRenameOpen(false);
        setRenameError('');
      },
    },
    invite: {
      panelOpen,
      selected,
      openPanel: () => setPanelOpen(true),
      closePanel: () => setPanelOpen(false),
      select: setSelected,
      send: sendInvite,
    },
    async changeAvatar() {
      if (!facts.canManage || busy.running()) return;
      // The marker is set before the back end's picker opens: the dialog waits for the choice.
      await change('avatar', async () => {
        const record = await bridge().files.uploadGroupAvatar(conversationId);
        // Null brings no new record, so false ends `change` without a reload.
        if (record === null) return false;
        setCurrent(record);
      });
    },
    async changeRole(member) {
      // The button is a toggle: an ADMIN becomes MEMBER, any other role becomes ADMIN.
      const role = member.role === 'ADMIN' ? 'MEMBER' : 'ADMIN';
      await change(`role:${member.user.id}`, async () => {
        setCurrent(
          await bridge().data.call('group.member.role', {
            conversationId,
            userId: member.user.id,
            role,
          }),
        );
      });
    },
    async mute(member) {
      // Fixed at the moment of the press. An unmuted member at 08:00 UTC gets 09:00 UTC; one with
      // a running mute gets null, which lifts it.
      const mutedUntil = muteUntil(member, Date.now());
      await change(`mute:${member.user.id}`, async () => {
        setCurrent(
          await bridge().data.call('group.member.mute', {
            conversationId,
            userId: member.user.id,
            mutedUntil,
          }),
        );
      });
    },
    confirmation,
    askDanger(kind, member) {
      // Keeps the open confirmation from being swapped while its action, or another operation, is
      // running.
      if (busy.running()) return;
      setConfirmation(dangerConfirmation(kind, member));
    },
    confirmDanger,
    closeConfirmation() {
      if (busy.running()) return;
      setConfirmation(null);
    },
  };
}
