import { useEffect, useRef } from 'react';
import type { RoomTrack } from './roomClient.ts';

export interface TrackViewProps {
  track: RoomTrack | undefined;
  /** The local participant's own track: never played back to its owner. */
  local: boolean;
}

/** One track in its own video or audio element, attached while both are there. */
export function TrackView({ track, local }: TrackViewProps) {
  const element = useRef<HTMLVideoElement & HTMLAudioElement>(null);

  useEffect(() => {
    const media = element.current;
    if (track === undefined || media === null) return;
    // React sets `muted` as a property only on some paths; the own sound must never play.
    media.muted = local;
    track.attach(media);
    void play(media);
    return () => track.detach(media);
  }, [track, local]);

  if (track === undefined) return null;
  if (track.kind === 'video') {
    return (
      <video
        ref={element}
        className="meeting-track meeting-track--video"
        autoPlay
        playsInline
        muted={local}
        aria-label={local ? '本地会议画面' : '远程会议画面'}
      />
    );
  }
  return <audio ref={element} autoPlay muted={local} aria-label="会议音频" />;
}

/** Starts playback; a refusal (the page may not play yet, the element went) is ignored. */
async function play(media: HTMLMediaElement): Promise<void> {
  try {
    await media.play();
  } catch {
    // The element keeps `autoplay`, and nothing here is the user's to fix.
  }
}
