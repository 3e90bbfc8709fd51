// The contacts page and the new-group dialog it opens (the workspace opens the dialog too).
export { ContactsPanel, type ContactsPanelProps } from './ContactsPanel.tsx';
export { CreateGroupModal, type CreateGroupModalProps } from './CreateGroupModal.tsx';
