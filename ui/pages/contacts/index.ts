// The contacts page and the new-group dialog it opens (the workspace opens the dialog too).
export { ContactsPanel, type ContactsPanelProps } from './ContactsPanel.tsx';
export { CreateGroupModal, type CreateGroupModalProps } from './CreateGroupModal.tsx';
// The chat's profile card shows the same relation.
export { relationFor, type Relation } from './relations.ts';
