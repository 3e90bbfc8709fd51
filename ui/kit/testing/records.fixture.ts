/** Small records for component tests, with only what a test changes given. */

import type { AppearanceSnapshot, CustomBackground } from '../../../shared/appearance.ts';
import type { AuthStatus } from '../../../shared/auth.ts';
import type { ContactRequest, Conversation, DataSnapshot } from '../../../shared/conversation.ts';
import type { UpdateState } from '../../../shared/updates.ts';
import type { User } from '../../../shared/user.ts';

/** The status of a signed-out back end on the development service. */
export function authStatus(fields: Partial<AuthStatus> = {}): AuthStatus {
  return {
    user: null,
    accounts: [],
    secureStorage: true,
    rememberedUsername: '',
    hasRememberedPassword: false,
    serverUrl: 'http://127.0.0.1:8787',
    ...fields,
  };
}

/** A direct conversation without members or messages, unless `fields` say otherwise. */
export function conversation(fields: Partial<Conversation> = {}): Conversation {
  return {
    id: 'c1',
    type: 'DIRECT',
    title: '',
    members: [],
    lastSeq: 0,
    lastMessage: null,
    unreadCount: 0,
    updatedAt: '',
    ...fields,
  };
}

/** A user named after its id ("u2" is "用户u2", user name "u2"), unless `fields` say otherwise. */
export function user(id: string, fields: Partial<User> = {}): User {
  return { id, username: id, displayName: `用户${id}`, ...fields };
}

/** The snapshot of a signed-in `me` with empty lists, unless `fields` say otherwise. */
export function snapshot(fields: Partial<DataSnapshot> = {}): DataSnapshot {
  return {
    me: user('me', { displayName: '我' }),
    contacts: [],
    incoming: [],
    outgoing: [],
    conversations: [],
    invitations: [],
    moments: { items: [] },
    ...fields,
  };
}

/** A waiting friend request from one user to another. */
export function contactRequest(id: string, sender: User, receiver: User): ContactRequest {
  return { id, sender, receiver, status: 'PENDING' };
}

/** An update state of an installed copy on version 0.1.0, with only what a test changes given. */
export function updateState(
  fields: Partial<UpdateState> & { status: UpdateState['status'] },
): UpdateState {
  return { enabled: true, currentVersion: '0.1.0', ...fields } as UpdateState;
}

/** The defaults of a signed-in account without pictures, unless `fields` say otherwise. */
export function appearanceSnapshot(fields: Partial<AppearanceSnapshot> = {}): AppearanceSnapshot {
  return {
    userId: 'u-demo',
    systemDark: false,
    settings: { theme: 'system', palette: 'mint', background: { type: 'default' } },
    active: { theme: 'system', palette: 'mint', background: { type: 'default' } },
    overrides: {},
    customBackgrounds: [],
    ...fields,
  };
}

/** A stored picture of 1920 × 1080 as the back end lists it. */
export function customBackground(fields: Partial<CustomBackground> = {}): CustomBackground {
  return {
    id: 'bg-1',
    name: '海边.jpg',
    mimeType: 'image/jpeg',
    bytes: 5000,
    width: 1920,
    height: 1080,
    dataUrl: 'data:image/jpeg;base64,/9j/',
    ...fields,
  };
}
