// The group details dialog that the chat header opens, with its invite link, join request and
// governance sections.
export { GroupDetailsModal, type GroupDetailsModalProps } from './GroupDetailsModal.tsx';
export {
  GroupGovernanceSection,
  type GroupGovernanceSectionProps,
} from './GroupGovernanceSection.tsx';
