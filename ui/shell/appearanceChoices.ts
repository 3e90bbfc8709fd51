/**
 * The interface's vocabulary of appearance: the themes, palettes and chat
 * backgrounds with their labels, and the rules by which the settings form
 * shows a snapshot. The ids are the back end's; the labels are ours.
 */

import {
  applyOverride,
  type AccentPalette,
  type AppearancePreferences,
  type AppearanceScope,
  type AppearanceSnapshot,
  type BackgroundSelection,
  type CustomBackground,
  type ThemeMode,
} from '../../shared/appearance.ts';

export const THEME_CHOICES: readonly { id: ThemeMode; label: string }[] = [
  { id: 'system', label: '跟随系统' },
  { id: 'light', label: '浅色' },
  { id: 'dark', label: '深色' },
];

/** Each swatch is painted by the token `--zel-swatch-<id>`. */
export const PALETTE_CHOICES: readonly { id: AccentPalette; label: string }[] = [
  { id: 'mint', label: '薄荷绿' },
  { id: 'ocean', label: '海湾蓝' },
  { id: 'violet', label: '鸢尾紫' },
  { id: 'amber', label: '暖阳橙' },
];

export const BACKGROUND_CHOICES: readonly {
  id: 'default' | 'classic' | 'soft-grid' | 'plain';
  label: string;
  selection: BackgroundSelection;
}[] = [
  { id: 'default', label: '默认', selection: { type: 'default' } },
  { id: 'classic', label: '经典插画', selection: { type: 'built-in', id: 'classic' } },
  { id: 'soft-grid', label: '柔和网格', selection: { type: 'built-in', id: 'soft-grid' } },
  { id: 'plain', label: '纯净纯色', selection: { type: 'built-in', id: 'plain' } },
];

/** Same type and, unless the type is "default", the same id. */
export function sameBackground(
  left: BackgroundSelection | undefined,
  right: BackgroundSelection | undefined,
): boolean {
  if (left === undefined || right === undefined || left.type !== right.type) return false;
  if (left.type === 'default') return true;
  return right.type !== 'default' && left.id === right.id;
}

/** What the form shows: the global settings, with the conversation's own choices laid over them. */
export function shownSettings(
  snapshot: AppearanceSnapshot,
  scope: AppearanceScope,
): AppearancePreferences {
  const override =
    scope.type === 'conversation' ? snapshot.overrides?.[scope.conversationId] : undefined;
  return applyOverride(snapshot.settings, override);
}

/** "<width> × <height> · <KiB> KiB", the size rounded up to whole KiB. */
export function backgroundDetails(background: CustomBackground): string {
  return `${background.width} × ${background.height} · ${Math.ceil(background.bytes / 1024)} KiB`;
}

export function deleteQuestion(background: CustomBackground): string {
  return `确定删除自定义背景“${background.name}”吗？引用它的全局或会话背景会回退。`;
}
