/*
 * Frames the appearance form with its heading and shows a loading line while the snapshot is null.
 * It keeps no state: the snapshot comes in from the parent, and changes and error texts go back up
 * through the callbacks.
 */
import { Palette } from 'lucide-react';
import type { AppearanceSnapshot } from '../../shared/appearance.ts';
import { AppearanceSettings } from './AppearanceSettings.tsx';
import './AppearanceSection.css';

export interface AppearanceSectionProps {
  /** None until the root has read it. */
  appearance: AppearanceSnapshot | null;
  /**
   * The form's scope is fixed to global here, so a choice made in this section isn't stored as an
   * override for one conversation.
   */
  onAppearanceChange: (snapshot: AppearanceSnapshot) => void;
  onError: (text: string) => void;
}

/** "聊天外观" of the profile page: the account's appearance on this device. */
export function AppearanceSection({
  appearance,
  onAppearanceChange,
  onError,
}: AppearanceSectionProps) {
  return (
    <section className="appearance-section" aria-label="聊天外观">
      <header className="appearance-section__header">
        <h2>
          <Palette size={18} aria-hidden="true" />
          聊天外观
        </h2>
        <p>按当前账号与设备保存</p>
      </header>
      {appearance === null ? (
        <p className="appearance-section__loading">正在读取外观偏好…</p>
      ) : (
        <AppearanceSettings
          snapshot={appearance}
          scope={{ type: 'global' }}
          onChange={onAppearanceChange}
          onError={onError}
        />
      )}
    </section>
  );
}
