/*
 * Holds one user's privacy choices between the service and the page. A read fills them, `choose`
 * edits the local copy, and `save` sends that copy and takes over the answer. Events write into
 * the same state, so unsaved edits last only until the next answer or event.
 */
import { useEffect, useRef, useState } from 'react';
import type { PrivacySettings } from '../../../shared/account.ts';
import { liveEventOf } from '../../../shared/events.ts';
import type { RealtimeEvent } from '../../../shared/realtime.ts';
import {
  bridge,
  errorText,
  useBridgePush,
  useBusyMarker,
  useLatestRequest,
} from '../../kit/index.ts';
import { PRIVACY_SAVED_TEXT } from './profile.ts';

/**
 * The user id is kept beside the settings so that a render or a late answer can tell whose they
 * are.
 */
interface PrivacyState {
  userId: string;
  /** None until "privacy.get" answers something. */
  settings: PrivacySettings | undefined;
  notice: string;
}

const isSettings = (value: unknown): value is PrivacySettings =>
  typeof value === 'object' && value !== null;

/**
 * The two privacy choices of `userId`: read when the page is made and when
 * the user changes, replaced by every "privacy.changed" (also over choices not
 * saved yet), and saved with its own busy marker. The last answer or event to
 * arrive wins.
 */
export function usePrivacy(userId: string, onError: (text: string) => void) {
  const [state, setState] = useState<PrivacyState>({ userId, settings: undefined, notice: '' });
  let current = state;
  // Resets during the render instead of in an effect: `current` already holds the empty state, so
  // the former user's choices are not returned even once.
  if (state.userId !== userId) {
    current = { userId, settings: undefined, notice: '' };
    setState(current);
  }
  const saving = useBusyMarker();
  const latest = useLatestRequest();
  // Holds the newest callback, so that a changed `onError` does not start another read.
  const latestError = useRef(onError);
  useEffect(() => {
    latestError.current = onError;
  });

  // The call carries no user id; `userId` is a dependency only to read again after a switch.
  useEffect(() => {
    latest.run(
      () => bridge().data.call('privacy.get', {}),
      (answer) => {
        if (isSettings(answer)) setState((now) => ({ ...now, settings: answer }));
      },
      (failure) => latestError.current(errorText(failure)),
    );
  }, [latest, userId]);

  useBridgePush('events', 'onEvent', (event: RealtimeEvent) => {
    const changed = liveEventOf(event, 'privacy.changed');
    const settings = changed?.data?.settings;
    if (isSettings(settings)) setState((now) => ({ ...now, settings }));
  });

  // Does nothing before the first settings arrive, as a partial change cannot make a full set.
  const choose = (change: Partial<PrivacySettings>) =>
    setState((now) =>
      now.settings === undefined ? now : { ...now, settings: { ...now.settings, ...change } },
    );

  const save = async () => {
    const settings = current.settings;
    if (settings === undefined) return;
    await saving.run(true, async () => {
      // Clears the old success text, which would otherwise stay beside a failed save.
      setState((now) => ({ ...now, notice: '' }));
      try {
        const answer = await bridge().data.call('privacy.update', {
          friendRequestPolicy: settings.friendRequestPolicy,
          lastSeenVisibility: settings.lastSeenVisibility,
        });
        // `userId` is the one from when the save began, so an answer that arrives after a switch
        // is dropped.
        setState((now) =>
          now.userId === userId
            ? {
                ...now,
                settings: isSettings(answer) ? answer : now.settings,
                notice: PRIVACY_SAVED_TEXT,
              }
            : now,
        );
      } catch (failure) {
        latestError.current(errorText(failure));
      }
    });
  };

  return {
    settings: current.settings,
    notice: current.notice,
    saving: saving.marker !== null,
    choose,
    save,
  };
}
