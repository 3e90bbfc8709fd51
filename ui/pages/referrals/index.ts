// The referral page, shown in the profile page's place.
export { ReferralPanel, type ReferralPanelProps } from './ReferralPanel.tsx';
