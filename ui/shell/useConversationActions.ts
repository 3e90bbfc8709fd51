/**
 * The conversation list's own state (search, filter, the open sheet, the clear
 * and appearance dialogs) and its actions: pin, do-not-disturb, hide, archive, clear, delete,
 * under one busy marker, and opening a direct chat, which the marker does not
 * cover.
 */

import { useCallback, useRef, useState } from 'react';
import type {
  ClearScope,
  Conversation,
  ConversationPreferences,
} from '../../shared/conversation.ts';
import type { User } from '../../shared/user.ts';
import { canClearConversationHistory } from '../chat/index.ts';
import { bridge, conversationTitle, errorText, useConfirm } from '../kit/index.ts';
import type { ConversationFilter } from './conversationList.ts';
import type { WorkspaceModel } from './useWorkspace.ts';
import { isConversationRecord, withConversation, withoutConversation } from './workspaceModel.ts';

export const CLEAR_REFUSED_TEXT = '当前群禁止普通成员清空聊天记录';

/** Whether `me` may clear the conversation's history; a record without members names no one. */
export function mayClear(conversation: Conversation, me: User): boolean {
  const members = Array.isArray(conversation.members) ? conversation.members : [];
  return canClearConversationHistory({ ...conversation, members }, me.id);
}

type ActionHost = Pick<
  WorkspaceModel,
  'dataRef' | 'update' | 'onError' | 'openChat' | 'refresh'
> & { initialUser: User };

export function useConversationActions(host: ActionHost) {
  const { dataRef, update, onError, openChat, refresh, initialUser } = host;
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<ConversationFilter>('all');
  const [actionConversationId, setActionConversationId] = useState('');
  const [pendingClearConversationId, setPendingClearConversationId] = useState('');
  const [appearanceConversationId, setAppearanceConversationId] = useState('');
  const [busy, setBusy] = useState(false);
  // Checked before the state re-renders, so a second click in the same turn is refused too.
  const busyNow = useRef(false);
  const { ask, dialog: confirmDialog } = useConfirm();

  const me = useCallback(() => dataRef.current.snapshot?.me ?? initialUser, [dataRef, initialUser]);

  /** Runs one action of the sheet or the clear dialog under the busy marker. */
  const underBusy = useCallback(
    async (action: () => Promise<void>) => {
      busyNow.current = true;
      setBusy(true);
      try {
        await action();
      } catch (failure) {
        onError(errorText(failure));
      } finally {
        busyNow.current = false;
        setBusy(false);
      }
    },
    [onError],
  );

  const updatePreferences = useCallback(
    async (conversation: Conversation, preferences: ConversationPreferences) => {
      if (busyNow.current) return;
      await underBusy(async () => {
        const answer = await bridge().data.call('conversation.preferences', {
          conversationId: conversation.id,
          preferences,
        });
        if (isConversationRecord(answer)) update((data) => withConversation(data, answer, false));
        setActionConversationId('');
      });
    },
    [underBusy, update],
  );

  const clearConversation = useCallback(
    async (conversation: Conversation, scope: ClearScope = 'FOR_ME') => {
      if (busyNow.current) return;
      // The dialog may have opened before a policy change took the right away.
      if (!mayClear(conversation, me())) {
        onError(CLEAR_REFUSED_TEXT);
        return;
      }
      await underBusy(async () => {
        const answer = await bridge().data.call('conversation.clear', {
          conversationId: conversation.id,
          scope,
        });
        if (isConversationRecord(answer)) update((data) => withConversation(data, answer, true));
        setActionConversationId('');
        setPendingClearConversationId('');
      });
    },
    [me, onError, underBusy, update],
  );

  const deleteConversation = useCallback(
    async (conversation: Conversation) => {
      if (busyNow.current) return;
      const title = conversationTitle(conversation, me());
      const confirmed = await ask({
        title: '删除会话',
        message: `确定删除“${title}”吗？此操作不可撤销。`,
        danger: true,
      });
      if (!confirmed || busyNow.current) return;
      await underBusy(async () => {
        await bridge().data.call('conversation.delete', { conversationId: conversation.id });
        update((data) => withoutConversation(data, conversation.id));
        setActionConversationId('');
      });
    },
    [ask, me, underBusy, update],
  );

  /** Opens the direct chat with a user: the listed one, else a new one after a reload. */
  const direct = useCallback(
    async (userId: string) => {
      const listed = dataRef.current.snapshot?.conversations.find(
        (conversation) =>
          conversation.type === 'DIRECT' &&
          Array.isArray(conversation.members) &&
          conversation.members.some((member) => member?.user?.id === userId),
      );
      if (listed !== undefined) {
        openChat(listed.id);
        return;
      }
      try {
        const answer = await bridge().data.call('conversation.direct', { userId });
        await refresh();
        openChat(answer.id);
      } catch (failure) {
        onError(errorText(failure));
      }
    },
    [dataRef, onError, openChat, refresh],
  );

  const closeActions = useCallback(() => {
    if (!busyNow.current) setActionConversationId('');
  }, []);
  const closeClear = useCallback(() => {
    if (!busyNow.current) setPendingClearConversationId('');
  }, []);
  /** The clear dialog replaces the sheet. */
  const openClear = useCallback((conversationId: string) => {
    setPendingClearConversationId(conversationId);
    setActionConversationId('');
  }, []);

  /**
   * The appearance dialog replaces the sheet; without an appearance snapshot
   * the sheet only closes. Its dialog closes whatever runs.
   */
  const openAppearance = useCallback((conversationId: string, hasAppearance: boolean) => {
    if (hasAppearance) setAppearanceConversationId(conversationId);
    setActionConversationId('');
  }, []);
  const closeAppearance = useCallback(() => setAppearanceConversationId(''), []);

  return {
    query,
    setQuery,
    filter,
    setFilter,
    actionConversationId,
    openActions: setActionConversationId,
    closeActions,
    pendingClearConversationId,
    openClear,
    closeClear,
    appearanceConversationId,
    openAppearance,
    closeAppearance,
    busy,
    confirmDialog,
    updatePreferences,
    clearConversation,
    deleteConversation,
    direct,
  };
}

export type ConversationActions = ReturnType<typeof useConversationActions>;
