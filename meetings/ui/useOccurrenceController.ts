import { useCallback, useEffect, useRef, useState } from 'react';
import type { Meeting, MeetingOccurrence } from '../../shared/meetings.ts';
import { bridge, errorText } from '../../ui/kit/index.ts';
import { MeetingManager } from './meetingManager.ts';
import type { MeetingState } from './meetingState.ts';
import type { RoomFactory } from './roomClient.ts';

declare global {
  interface Window {
    /**
     * Put in place by a real-window test before the page's own scripts run:
     * the rooms every occurrence view connects instead of LiveKit rooms, but
     * only while the back end says the window runs on test media (never when
     * installed), so no page script can swap the rooms on its own.
     */
    calvioTestRoomFactory?: RoomFactory;
  }
}

export interface ControllerOptions {
  meeting: Meeting;
  occurrence: MeetingOccurrence;
  currentUserId: string;
  roomFactory?: RoomFactory;
  onError: (text: string) => void;
}

export interface HeldController {
  manager: MeetingManager;
  /** The controller's latest state. */
  state: MeetingState;
}

/**
 * The one controller of a shown occurrence: made when the view opens from
 * the first options (later ones never reach it), reloaded once, fed every
 * live event, and disposed when the view closes, without waiting for it.
 * `report` shows a failure's text, unless the view has closed meanwhile.
 */
export function useOccurrenceController(options: ControllerOptions): {
  held: HeldController | undefined;
  report: (failure: unknown) => void;
} {
  const [first] = useState(options);
  const onError = useRef(options.onError);
  useEffect(() => {
    onError.current = options.onError;
  });
  const open = useRef(false);
  const report = useCallback((failure: unknown) => {
    if (open.current) onError.current(errorText(failure));
  }, []);
  const [held, setHeld] = useState<HeldController>();

  useEffect(() => {
    open.current = true;
    // Per run of the effect: a development double mount must not make two controllers.
    let active = true;
    let stop: (() => void) | undefined;
    const api = bridge();
    const start = (roomFactory: RoomFactory | undefined) => {
      const manager = new MeetingManager({
        meeting: first.meeting,
        occurrence: first.occurrence,
        currentUserId: first.currentUserId,
        api: api.meetings,
        errorText,
        roomFactory,
      });
      const stopState = manager.subscribe((state) => setHeld({ manager, state }));
      manager.refresh().catch(report);
      const stopEvents = api.events.onEvent((event) => {
        manager.handleEvent(event).catch(report);
      });
      stop = () => {
        stopEvents();
        stopState();
        void manager.dispose();
      };
    };
    const offered = window.calvioTestRoomFactory;
    if (first.roomFactory !== undefined || offered === undefined) {
      start(first.roomFactory);
    } else {
      const choose = (allowed: boolean) => {
        if (active) start(allowed ? offered : undefined);
      };
      api.system.fakeMediaDevices().then(choose, () => choose(false));
    }
    return () => {
      active = false;
      open.current = false;
      stop?.();
    };
  }, [first, report]);

  return { held, report };
}
