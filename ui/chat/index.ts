// The chat: its panel, and its rules that the workspace and the group pages share.
export { ChatPanel, type ChatPanelProps } from './ChatPanel.tsx';
export * from './rules.ts';
