// The root screens, and what other screens host: the update card and the document appearance.
export { App } from './App.tsx';
export { applyDocumentAppearance } from './documentAppearance.ts';
export { UpdateCard, type UpdatePromptProps } from './UpdateCard.tsx';
export type { WorkspaceProps } from './Workspace.tsx';
