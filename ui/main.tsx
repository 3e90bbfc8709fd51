// The interface's entry: the app root, the kit's showcase at "#kit", or the group details dialog
// at "#pages".
import { lazy, StrictMode, Suspense, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import './kit/tokens.css';
import './app.css';
import { App } from './shell/index.ts';

// A separate chunk: the app root does not wait for it.
const KitShowcase = lazy(() =>
  import('./shell/KitShowcase.tsx').then((module) => ({ default: module.KitShowcase })),
);
// Test-only until the chat header hosts it: the group details dialog.
const PagesHarness = lazy(() =>
  import('./pages/PagesHarness.tsx').then((module) => ({ default: module.PagesHarness })),
);

function subscribeToHash(onChange: () => void): () => void {
  window.addEventListener('hashchange', onChange);
  return () => window.removeEventListener('hashchange', onChange);
}

function Entry() {
  const hash = useSyncExternalStore(subscribeToHash, () => window.location.hash);
  if (hash === '#pages') {
    return (
      <Suspense fallback={null}>
        <PagesHarness />
      </Suspense>
    );
  }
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
