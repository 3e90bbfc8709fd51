import { memo, useMemo } from 'react';
import type { LinkCard } from '../../shared/message.ts';
import { messageTextSegments } from './messageText.ts';

export interface MessageTextProps {
  text: string;
  onLink: (link: LinkCard) => void;
}

/**
 * A paragraph of text with its links, drawn only as text: line breaks and runs of blanks stay,
 * long words break. A link never follows itself: a click hands it to `onLink`, and a press on
 * it never reaches the bubble, so no long press starts there.
 */
export const MessageText = memo(function MessageText({ text, onLink }: MessageTextProps) {
  const segments = useMemo(() => messageTextSegments(text), [text]);
  return (
    <p className="chat-text">
      {segments.map((segment, index) =>
        segment.kind === 'text' ? (
          segment.text
        ) : (
          <a
            key={index}
            className="chat-text__link"
            href={segment.url}
            onPointerDown={(event) => event.stopPropagation()}
            onAuxClick={(event) => event.preventDefault()}
            onClick={(event) => {
              event.preventDefault();
              event.stopPropagation();
              onLink({ url: segment.url, title: segment.text });
            }}
          >
            {segment.text}
          </a>
        ),
      )}
    </p>
  );
});
