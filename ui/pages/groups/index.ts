// The group details dialog that the chat header opens, with its invite link and join request sections.
export { GroupDetailsModal, type GroupDetailsModalProps } from './GroupDetailsModal.tsx';
