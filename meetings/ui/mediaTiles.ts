/** The media grid's tiles, read from the room's participants whenever the grid draws. */

import type { RoomParticipant, RoomTrack } from './roomClient.ts';

export interface TileTrack {
  /** Stable while the track stays: its id, or the participant and the track's source. */
  key: string;
  track: RoomTrack;
}

export interface MediaTile {
  key: string;
  /** The name, or the identity when the name is empty, with "（我）" for the local participant. */
  title: string;
  local: boolean;
  /** A screen share among the videos, else the microphone. */
  mark: 'screen' | 'microphone';
  videos: TileTrack[];
  audios: TileTrack[];
}

export const OWN_SUFFIX = '（我）';

/** One tile per participant: the local one first, then the others in the room's order. */
export function mediaTiles(participants: readonly RoomParticipant[]): MediaTile[] {
  const localIdentity = participants.find((participant) => participant.isLocal)?.identity;
  const isLocal = (participant: RoomParticipant) => participant.identity === localIdentity;
  const ordered = [...participants.filter(isLocal), ...participants.filter((p) => !isLocal(p))];
  return ordered.map((participant) => {
    const local = isLocal(participant);
    const tracks = (kind: RoomTrack['kind']) =>
      participant.tracks
        .filter((track) => track.kind === kind)
        .map((track) => ({ key: track.id ?? `${participant.identity}-${track.source}`, track }));
    const videos = tracks('video');
    const name = participant.name === '' ? participant.identity : participant.name;
    return {
      key: participant.identity,
      title: local ? name + OWN_SUFFIX : name,
      local,
      mark: videos.some(({ track }) => track.source === 'screen_share') ? 'screen' : 'microphone',
      videos,
      audios: tracks('audio'),
    };
  });
}
