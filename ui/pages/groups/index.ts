// The group pages; the group details dialog places the governance section.
export {
  GroupGovernanceSection,
  type GroupGovernanceSectionProps,
} from './GroupGovernanceSection.tsx';
