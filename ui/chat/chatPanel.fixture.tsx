/** The chat panel as the workspace hosts it, over the fake bridge and a fake chat service. */

import { render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { installFakeBridge } from '../kit/testing/fakeBridge.fixture.ts';
import { ChatPanel, type ChatPanelProps } from './ChatPanel.tsx';
import { direct, ME, snapshot } from './chatRecords.fixture.ts';
import { ChatServiceFake } from './chatService.fixture.ts';

export const SERVER = 'http://127.0.0.1:8787';

/** Renders the panel; `show` hands it new props as the workspace's next redraw would. */
export function panel(props: Partial<ChatPanelProps> = {}, service = new ChatServiceFake()) {
  const fake = installFakeBridge();
  fake.answers('data', 'call', service.call as never);
  fake.resolves('events', 'sendTyping', undefined);
  const conversation = props.conversation ?? direct();
  const base: ChatPanelProps = {
    conversation,
    me: ME,
    snapshot: snapshot([conversation]),
    serverUrl: SERVER,
    onRefresh: vi.fn(() => Promise.resolve()),
    onError: vi.fn(),
    onOpenSettings: vi.fn(),
    ...props,
  };
  const view = render(<ChatPanel {...base} />);
  let current = base;
  const show = (change: Partial<ChatPanelProps>) => {
    current = { ...current, ...change };
    view.rerender(<ChatPanel {...current} />);
  };
  return { fake, service, props: base, show };
}

/** A message bubble by its accessible name ("<sender>：<summary>"). */
export const bubble = (name: string) => screen.getByRole('group', { name });
export const queryBubble = (name: string) => screen.queryByRole('group', { name });
