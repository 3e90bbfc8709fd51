import { Mic, MicOff, MonitorUp } from 'lucide-react';
import { memo } from 'react';
import { mediaTiles, type MediaTile } from './mediaTiles.ts';
import type { MeetingRoom } from './roomClient.ts';
import { TrackView } from './TrackView.tsx';
import './MeetingMedia.css';

export interface MeetingMediaProps {
  room: MeetingRoom;
  /** The state's `mediaVersion`: the grid draws again when it moves. */
  version: number;
}

/**
 * The media grid: the room's participants and tracks are read whenever it
 * draws, and it draws only when the room or the controller's media version
 * changes, not on other state changes.
 */
export const MeetingMedia = memo(function MeetingMedia({ room }: MeetingMediaProps) {
  const tiles = mediaTiles(room.participants());
  return (
    <div className="meeting-media" role="list" aria-label="会议画面">
      {tiles.map((tile) => (
        <Tile key={tile.key} tile={tile} />
      ))}
    </div>
  );
});

function Tile({ tile }: { tile: MediaTile }) {
  return (
    <article className="meeting-tile" role="listitem" aria-label={tile.title}>
      <header className="meeting-tile__head">
        <span className="meeting-tile__name">{tile.title}</span>
        <TileMark tile={tile} />
      </header>
      <div className="meeting-tile__stage">
        {tile.videos.length === 0 ? (
          <p className="meeting-tile__empty">未发布视频</p>
        ) : (
          tile.videos.map(({ key, track }) => (
            <TrackView key={key} track={track} local={tile.local} />
          ))
        )}
      </div>
      {tile.audios.map(({ key, track }) => (
        <TrackView key={key} track={track} local={tile.local} />
      ))}
    </article>
  );
}

function TileMark({ tile }: { tile: MediaTile }) {
  if (tile.mark === 'screen') {
    return <MonitorUp className="meeting-tile__mark" size={16} role="img" aria-label="屏幕共享" />;
  }
  return tile.audios.length > 0 ? (
    <Mic
      className="meeting-tile__mark meeting-tile__mark--on"
      size={16}
      role="img"
      aria-label="麦克风已开启"
    />
  ) : (
    <MicOff className="meeting-tile__mark" size={16} role="img" aria-label="麦克风未开启" />
  );
}
