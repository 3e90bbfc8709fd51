import { Download, FileText, Music, Play, Video } from 'lucide-react';
import { memo, useRef, useState } from 'react';
import type { Attachment } from '../../shared/files.ts';
import { AttachmentImage, bridge, fileSize } from '../kit/index.ts';

/** The audio types that get a player: the ones the back end serves for playing. */
export const AUDIO_MIME_TYPES: readonly string[] = [
  'audio/mpeg',
  'audio/mp3',
  'audio/mp4',
  'audio/m4a',
  'audio/x-m4a',
  'audio/aac',
  'audio/x-aac',
];

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Whether the download worked is not shown: the back end's save dialog tells the user. */
function download(attachment: Attachment): void {
  bridge()
    .files.download(attachment.id)
    .catch(() => undefined);
}

export interface MessageAttachmentProps {
  attachment: Attachment;
  /** The message's type as the service wrote it. */
  messageType: string;
  onPreview: (dataUrl: string) => void;
}

/** The view of a message's file: a picture, a player, or a download button. */
export const MessageAttachment = memo(function MessageAttachment({
  attachment,
  messageType,
  onPreview,
}: MessageAttachmentProps) {
  const mimeType = text(attachment.mimeType);
  // An image is drawn as one whatever the message's type, but only as written: "IMAGE/PNG" is not.
  if (mimeType.startsWith('image/')) {
    return <AttachmentImage attachment={attachment} className="chat-image" onClick={onPreview} />;
  }
  const lower = mimeType.toLowerCase();
  if (messageType === 'VIDEO' && lower.startsWith('video/')) {
    return <VideoAttachment attachment={attachment} />;
  }
  if (messageType === 'FILE' && AUDIO_MIME_TYPES.includes(lower)) {
    return <AudioAttachment attachment={attachment} />;
  }
  const name = text(attachment.fileName) || '文件';
  return (
    <button
      type="button"
      className="chat-file"
      title="下载文件"
      aria-label={`下载 ${name}`}
      onClick={() => download(attachment)}
    >
      <FileText className="chat-file__icon" size={26} aria-hidden="true" />
      <span className="chat-file__text">
        <strong className="chat-file__name">{name}</strong>
        <small className="chat-file__size">{fileSize(attachment.size)}</small>
      </span>
      <Download className="chat-file__download" size={18} aria-hidden="true" />
    </button>
  );
});

type PlayerState = { status: 'idle' | 'loading' | 'failed' } | { status: 'loaded'; source: string };

/** A player's data, fetched only when the user asks to play; one load at a time. */
function useOnDemandSource(load: () => Promise<string>) {
  const [state, setState] = useState<PlayerState>({ status: 'idle' });
  const running = useRef(false);
  const start = () => {
    if (running.current || state.status === 'loaded') return;
    running.current = true;
    setState({ status: 'loading' });
    load()
      .then(
        (source) => setState({ status: 'loaded', source }),
        () => setState({ status: 'failed' }),
      )
      .finally(() => {
        running.current = false;
      });
  };
  return { state, start };
}

interface PlayerTexts {
  kind: 'audio' | 'video';
  downloadHint: string;
  unavailable: string;
  loading: string;
  play: string;
}

const AUDIO_TEXTS: PlayerTexts = {
  kind: 'audio',
  downloadHint: '下载音频',
  unavailable: '音频暂不可用',
  loading: '正在加载音频…',
  play: '播放音频',
};

const VIDEO_TEXTS: PlayerTexts = {
  kind: 'video',
  downloadHint: '下载视频',
  unavailable: '视频暂不可用',
  loading: '正在加载视频…',
  play: '播放视频',
};

function MediaPlayer(props: {
  attachment: Attachment;
  texts: PlayerTexts;
  load: () => Promise<string>;
}) {
  const { attachment, texts } = props;
  const { state, start } = useOnDemandSource(props.load);
  const name = text(attachment.fileName) || '文件';
  const Icon = texts.kind === 'audio' ? Music : Video;
  return (
    <div className={`chat-player chat-player--${texts.kind}`}>
      <div className="chat-player__header">
        <Icon className="chat-player__icon" size={20} aria-hidden="true" />
        <span className="chat-player__text">
          <strong className="chat-player__name">{name}</strong>
          <small className="chat-player__size">{fileSize(attachment.size)}</small>
        </span>
        <button
          type="button"
          className="kit-icon-button chat-player__download"
          aria-label={`下载 ${name}`}
          title={texts.downloadHint}
          onClick={() => download(attachment)}
        >
          <Download size={16} aria-hidden="true" />
        </button>
      </div>
      {state.status === 'loaded' ? (
        texts.kind === 'audio' ? (
          <audio
            className="chat-player__audio"
            controls
            preload="none"
            src={state.source}
            aria-label={`播放 ${name}`}
          />
        ) : (
          <video
            className="chat-player__video"
            controls
            preload="metadata"
            src={state.source}
            aria-label={`播放 ${name}`}
          />
        )
      ) : (
        <div className="chat-player__idle">
          {state.status === 'failed' && (
            <span className="chat-player__failed">{texts.unavailable}</span>
          )}
          <button
            type="button"
            className="chat-player__play"
            disabled={state.status === 'loading'}
            onClick={start}
          >
            <Play size={14} aria-hidden="true" />
            {state.status === 'loading'
              ? texts.loading
              : state.status === 'failed'
                ? '重试播放'
                : texts.play}
          </button>
        </div>
      )}
    </div>
  );
}

export function AudioAttachment({ attachment }: { attachment: Attachment }) {
  return (
    <MediaPlayer
      attachment={attachment}
      texts={AUDIO_TEXTS}
      load={() => bridge().files.audio(attachment.id)}
    />
  );
}

export function VideoAttachment({ attachment }: { attachment: Attachment }) {
  return (
    <MediaPlayer
      attachment={attachment}
      texts={VIDEO_TEXTS}
      load={() => bridge().files.preview(attachment.id)}
    />
  );
}
