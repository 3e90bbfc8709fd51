// The interface's entry: the app root, or the kit's showcase at "#kit".
import { lazy, StrictMode, Suspense, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import './kit/tokens.css';
import './app.css';
import { App } from './shell/index.ts';

// A separate chunk: the app root does not wait for it.
const KitShowcase = lazy(() =>
  import('./shell/KitShowcase.tsx').then((module) => ({ default: module.KitShowcase })),
);

function subscribeToHash(onChange: () => void): () => void {
  window.addEventListener('hashchange', onChange);
  return () => window.removeEventListener('hashchange', onChange);
}

function Entry() {
  const hash = useSyncExternalStore(subscribeToHash, () => window.location.hash);
  if (hash !== '#kit') return <App />;
  return (
    <Suspense fallback={null}>
      <KitShowcase />
    </Suspense>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Entry />
  </StrictMode>,
);
