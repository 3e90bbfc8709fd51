import type { Meeting, MeetingOccurrence } from '../../shared/meetings.ts';
import type { FakeBridge } from '../../ui/kit/testing/fakeBridge.fixture.ts';

/**
 * The page as the room view's own sections find it in a component test: a
 * device list that is empty (jsdom has none) and no local recording, so
 * that they stay quiet while a test looks at the rest of the view.
 */
export function quietSections(fake: FakeBridge): FakeBridge {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { enumerateDevices: () => Promise.resolve([]) },
  });
  return fake.resolves('localRecording', 'available', false);
}

/**
 * A service that holds one meeting with these occurrences and nobody in
 * them: what a room view opened on its page reloads, with quiet sections.
 */
export function scriptedMeeting(
  fake: FakeBridge,
  meeting: Meeting,
  occurrences: () => MeetingOccurrence[],
): FakeBridge {
  return quietSections(fake)
    .answers('meetings', 'get', () => meeting)
    .answers('meetings', 'occurrences', () => ({ items: occurrences() }))
    .resolves('meetings', 'participants', [])
    .resolves('meetings', 'recordings', []);
}
