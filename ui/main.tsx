// The interface's entry: the start screen, the kit's showcase at "#kit", the chat panel at "#chat".
import { lazy, StrictMode, Suspense, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import './kit/tokens.css';
import './app.css';
import { StartScreen } from './shell/StartScreen.tsx';

// A separate chunk: the start screen does not wait for it.
const KitShowcase = lazy(() =>
  import('./shell/KitShowcase.tsx').then((module) => ({ default: module.KitShowcase })),
);

const ChatPreview = lazy(() =>
  import('./shell/ChatPreview.tsx').then((module) => ({ default: module.ChatPreview })),
);

function subscribeToHash(onChange: () => void): () => void {
  window.addEventListener('hashchange', onChange);
  return () => window.removeEventListener('hashchange', onChange);
}

function Entry() {
  const hash = useSyncExternalStore(subscribeToHash, () => window.location.hash);
  if (hash !== '#kit' && hash !== '#chat') return <StartScreen />;
  return <Suspense fallback={null}>{hash === '#kit' ? <KitShowcase /> : <ChatPreview />}</Suspense>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Entry />
  </StrictMode>,
);
