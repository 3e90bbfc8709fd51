/*
 * Runs the layer decision on pairs of importing file and imported path, without ESLint and without
 * touching the disk. The paths are project-relative with forward slashes, the form the rule
 * converts to before it asks.
 */
import { describe, expect, it } from 'vitest';
import { layerViolation } from './interfaceLayers.ts';

describe('layers inside the interface', () => {
  // Hosting goes one way: profile may import wallet, but wallet may not import profile. The row
  // ending in 'ui/pages/profile' covers an import of the bare folder, which has no slash after the
  // page name.
  it.each([
    ['ui/kit/Avatar.tsx', 'ui/kit/mediaCache.ts', true],
    ['ui/kit/Avatar.tsx', 'shared/user.ts', true],
    ['ui/kit/Avatar.tsx', 'ui/shell/StartScreen.tsx', false],
    ['ui/kit/Avatar.tsx', 'ui/chat/ChatPanel.tsx', false],
    ['ui/kit/Avatar.tsx', 'ui/pages/wallet/WalletPanel.tsx', false],
    ['ui/pages/wallet/WalletPanel.tsx', 'ui/pages/wallet/money.ts', true],
    ['ui/pages/wallet/WalletPanel.tsx', 'ui/kit/index.ts', true],
    ['ui/pages/wallet/WalletPanel.tsx', 'ui/pages/profile/ProfilePage.tsx', false],
    ['ui/pages/wallet/WalletPanel.tsx', 'ui/pages/profile', false],
    ['ui/pages/profile/ProfilePage.tsx', 'ui/pages/wallet/index.ts', true],
    ['ui/pages/profile/ProfilePage.tsx', 'ui/pages/storage/index.ts', true],
    ['ui/pages/profile/ProfilePage.tsx', 'ui/pages/contacts/index.ts', false],
    ['ui/pages/wallet/WalletPanel.tsx', 'ui/pages/referrals/index.ts', false],
    ['ui/shell/Workspace.tsx', 'ui/pages/profile/ProfilePage.tsx', true],
    ['meetings/ui/MeetingPanel.tsx', 'meetings/ui/state.ts', true],
    ['meetings/ui/MeetingPanel.tsx', 'ui/kit/index.ts', true],
    ['meetings/ui/MeetingPanel.tsx', 'shared/meetings.ts', true],
    ['meetings/ui/MeetingPanel.tsx', 'ui/shell/Workspace.tsx', false],
    ['meetings/ui/MeetingPanel.tsx', 'meetings/backend/meetingApi.ts', false],
  ])('%s → %s allowed: %s', (source, target, allowed) => {
    // undefined means allowed; the wording of a refusal is not checked.
    expect(layerViolation(source, target) === undefined).toBe(allowed);
  });
});
