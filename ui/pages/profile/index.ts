// The personal centre, shown on the workspace's "profile" page.
export { AccountVerificationSection } from './AccountVerificationSection.tsx';
export { ProfilePage, type ProfilePageProps } from './ProfilePage.tsx';
