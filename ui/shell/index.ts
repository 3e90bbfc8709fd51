// The root screens, and what other screens host: the update card, the appearance settings and the document appearance.
export { App } from './App.tsx';
export { AppearanceSection, type AppearanceSectionProps } from './AppearanceSection.tsx';
export { AppearanceSettings, type AppearanceSettingsProps } from './AppearanceSettings.tsx';
export {
  ConversationAppearanceDialog,
  type ConversationAppearanceDialogProps,
} from './ConversationAppearanceDialog.tsx';
export { applyDocumentAppearance } from './documentAppearance.ts';
export { UpdateCard, type UpdatePromptProps } from './UpdateCard.tsx';
export type { WorkspaceProps } from './Workspace.tsx';
