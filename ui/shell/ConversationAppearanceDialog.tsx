import type { AppearanceSnapshot } from '../../shared/appearance.ts';
import type { Conversation } from '../../shared/conversation.ts';
import type { User } from '../../shared/user.ts';
import { conversationTitle, Modal } from '../kit/index.ts';
import { AppearanceSettings } from './AppearanceSettings.tsx';
import './ConversationAppearanceDialog.css';

export interface ConversationAppearanceDialogProps {
  /** The conversation whose override is edited; the workspace shows the dialog while it is listed. */
  conversation: Conversation;
  /** Names a direct conversation after the other member. */
  me: User | null;
  /** The root's latest snapshot. */
  appearance: AppearanceSnapshot;
  onAppearanceChange: (snapshot: AppearanceSnapshot) => void;
  onError: (text: string) => void;
  /** Always honoured: a request still running hands its answer up all the same. */
  onClose: () => void;
}

/** "聊天外观与背景": the appearance form in the scope of one conversation. */
export function ConversationAppearanceDialog(props: ConversationAppearanceDialogProps) {
  const { conversation, appearance } = props;
  return (
    <Modal title="聊天外观与背景" onClose={props.onClose} className="conversation-appearance">
      <p className="conversation-appearance__note">
        {conversationTitle(conversation, props.me)} · 仅覆盖此会话，未设置的项目继续继承全局外观。
      </p>
      <AppearanceSettings
        snapshot={appearance}
        scope={{ type: 'conversation', conversationId: conversation.id }}
        onChange={props.onAppearanceChange}
        onError={props.onError}
      />
    </Modal>
  );
}
