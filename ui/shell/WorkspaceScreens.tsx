import { ChevronRight, LoaderCircle, MessageCircle, MessagesSquare } from 'lucide-react';
import { BrandMark } from './Brand.tsx';
import '../kit/controls.css';
import './App.css';
import './WorkspaceScreens.css';

export interface LoadingScreenProps {
  loading: boolean;
  /** The toast's text, shown in place of the waiting line while there is one. */
  failure: string;
  onReconnect: () => void;
  onLogout: () => void;
}

/** Until the first snapshot is there: the brand, the wait or the failure, and a way on. */
export function LoadingScreen({ loading, failure, onReconnect, onLogout }: LoadingScreenProps) {
  return (
    <main className="app-start" aria-busy={loading}>
      <BrandMark>
        <MessageCircle size={34} strokeWidth={2.2} />
      </BrandMark>
      {loading && <LoaderCircle className="app-start__spinner" size={22} aria-hidden="true" />}
      <p className="app-start__error" role="status">
        {failure || '正在同步你的会话…'}
      </p>
      {!loading && (
        <div className="workspace-loading__actions">
          <button type="button" className="kit-button kit-button--primary" onClick={onReconnect}>
            重新连接
          </button>
          <button type="button" className="kit-button" onClick={onLogout}>
            退出当前账号
          </button>
        </div>
      )}
    </main>
  );
}

/** The chats page with nothing open. */
export function WelcomePanel({ onFindContacts }: { onFindContacts: () => void }) {
  return (
    <div className="workspace-welcome">
      <span className="workspace-welcome__icon" aria-hidden="true">
        <MessagesSquare size={44} strokeWidth={1.6} />
      </span>
      <h1 className="workspace-welcome__heading">让对话自然发生</h1>
      <p className="workspace-welcome__line">从联系人开始一段私聊，或创建群聊与朋友协作。</p>
      <button type="button" className="kit-button kit-button--primary" onClick={onFindContacts}>
        查找联系人
        <ChevronRight size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
