// The wallet page, shown in the profile page's place.
export { WalletPanel, type WalletPanelProps } from './WalletPanel.tsx';
