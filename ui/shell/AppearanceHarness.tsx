import { Palette } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AppearanceSnapshot } from '../../shared/appearance.ts';
import { bridge, chatBackgroundProps, Toast, useBridgePush, useToast } from '../kit/index.ts';
import { AppearanceSettings } from './AppearanceSettings.tsx';
import { applyDocumentAppearance } from './documentAppearance.ts';
import './AppearanceHarness.css';

/**
 * A test-only entry at "#appearance": the account's appearance settings on a
 * page of their own, beside a chat area painted by the background in force,
 * for the real-window tests and the bench until the profile page hosts the
 * form. It keeps and applies the snapshots as the app root does.
 */
export function AppearanceHarness() {
  const [snapshot, setSnapshot] = useState<AppearanceSnapshot | null>(null);
  const toast = useToast();

  useEffect(() => {
    let current = true;
    bridge()
      .appearance.get()
      .then(
        (answer) => {
          if (current) setSnapshot((shown) => shown ?? answer);
        },
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, []);
  useBridgePush('appearance', 'onChanged', setSnapshot);
  useEffect(() => {
    if (snapshot !== null) applyDocumentAppearance(snapshot.active, snapshot.systemDark);
  }, [snapshot]);

  return (
    <main className="appearance-harness">
      <section className="appearance-harness__card" aria-label="聊天外观">
        <header className="appearance-harness__header">
          <h2>
            <Palette size={18} aria-hidden="true" />
            聊天外观
          </h2>
          <p>按当前账号与设备保存</p>
        </header>
        {snapshot === null ? (
          <p className="appearance-harness__loading">正在读取外观偏好…</p>
        ) : (
          <AppearanceSettings
            snapshot={snapshot}
            scope={{ type: 'global' }}
            onChange={setSnapshot}
            onError={(text) => toast.show(text)}
          />
        )}
      </section>
      <section
        className="appearance-harness__chat"
        aria-label="聊天背景预览"
        {...chatBackgroundProps(snapshot?.active.background, snapshot?.customBackgrounds)}
      >
        <p className="appearance-harness__bubble appearance-harness__bubble--other">
          下午的评审改到三点，会议室不变。
        </p>
        <p className="appearance-harness__bubble appearance-harness__bubble--own">
          收到，我把设计稿更新后发到群里。
        </p>
        <p className="appearance-harness__bubble appearance-harness__bubble--other">
          好的，辛苦了！
        </p>
      </section>
      <Toast text={toast.text} />
    </main>
  );
}
