// The moments page and its cards.
export { MomentCard, type MomentCardProps } from './MomentCard.tsx';
export { MomentsPanel, type MomentsPanelProps } from './MomentsPanel.tsx';
