// The storage page, shown in the profile page's place.
export { StoragePanel, type StoragePanelProps } from './StoragePanel.tsx';
