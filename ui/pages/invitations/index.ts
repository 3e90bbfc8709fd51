// The group invitations page and the one reader of group invite links.
export {
  INVALID_LINK_TEXT,
  INVITE_LINK_PLACEHOLDER,
  InvitationsPage,
  type InvitationsPageProps,
} from './InvitationsPage.tsx';
export { INVITE_SCHEME_PREFIX, inviteTokenFromInput } from './inviteToken.ts';
