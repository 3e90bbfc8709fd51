import { useEffect, useRef, useState } from 'react';
import type { User } from '../../../shared/user.ts';
import { bridge, copyText, displayUserId, errorText, useBusyMarker } from '../../kit/index.ts';
import { COPY_MARK_MS, profileChange } from './profile.ts';

/** Which page the profile page shows in its own place; none: itself. */
export type ProfileSubpage = 'wallet' | 'referrals' | 'storage' | null;

export interface ProfileActions {
  me: User;
  onRefresh: () => Promise<unknown>;
  onSwitchAccount: (userId: string) => Promise<unknown>;
  onError: (text: string) => void;
}

/**
 * The profile page's own state, which survives its sub-pages: the two
 * fields with their save, the avatar version, the copy mark, the switch of
 * account, and which sub-page is shown. Three busy markers: the profile save,
 * the privacy save (`usePrivacy`) and the account being switched to.
 */
export function useProfilePage({ me, onRefresh, onSwitchAccount, onError }: ProfileActions) {
  // Taken from the profile only when the page is made; later snapshots leave them alone.
  const [displayName, setDisplayName] = useState(() => me.displayName ?? '');
  const [bio, setBio] = useState(() => (typeof me.bio === 'string' ? me.bio : ''));
  const saving = useBusyMarker();
  const [avatarVersion, setAvatarVersion] = useState(0);
  const [copied, setCopied] = useState(false);
  // The account being switched to.
  const switching = useBusyMarker<string>();
  const [subpage, setSubpage] = useState<ProfileSubpage>(null);
  const alive = useRef(true);
  // Each copy has its own timer: a second copy does not prolong the mark of the first.
  const copyTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    alive.current = true;
    const timers = copyTimers.current;
    return () => {
      alive.current = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const report = (failure: unknown) => {
    if (alive.current) onError(errorText(failure));
  };

  const saveProfile = async () => {
    if (displayName === '') return;
    await saving.run(true, async () => {
      try {
        await bridge().data.call('profile.update', profileChange(displayName, bio));
        await onRefresh();
      } catch (failure) {
        report(failure);
      }
    });
  };

  const changeAvatar = async () => {
    try {
      // A cancelled picker answers nothing; the view is rebuilt and reloaded all the same.
      await bridge().files.uploadAvatar();
      if (!alive.current) return;
      setAvatarVersion((version) => version + 1);
      await onRefresh();
    } catch (failure) {
      report(failure);
    }
  };

  const copyUserId = async () => {
    try {
      await copyText(displayUserId(me));
    } catch {
      return;
    }
    if (!alive.current) return;
    setCopied(true);
    const timer = setTimeout(() => {
      copyTimers.current.delete(timer);
      setCopied(false);
    }, COPY_MARK_MS);
    copyTimers.current.add(timer);
  };

  const switchAccount = async (userId: string) => {
    await switching.run(userId, async () => {
      try {
        await onSwitchAccount(userId);
      } catch (failure) {
        report(failure);
      }
    });
  };

  return {
    displayName,
    setDisplayName,
    bio,
    setBio,
    saving: saving.marker !== null,
    saveProfile,
    avatarVersion,
    changeAvatar,
    copied,
    copyUserId,
    accountBusy: switching.marker ?? '',
    switchAccount,
    subpage,
    showSubpage: setSubpage,
  };
}
