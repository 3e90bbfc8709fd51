// The interface's entry: the app root, the kit's showcase at "#kit", one meeting room, or the
// group details dialog at "#pages".
import { lazy, StrictMode, Suspense, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import './kit/tokens.css';
import './app.css';
import { App } from './shell/index.ts';

// A separate chunk: the app root does not wait for it.
const KitShowcase = lazy(() =>
  import('./shell/KitShowcase.tsx').then((module) => ({ default: module.KitShowcase })),
);
// Test-only until the meetings page hosts the room view: "#meeting/<meetingId>/<occurrenceId>".
const OccurrenceHarness = lazy(() =>
  import('../meetings/ui/OccurrenceHarness.tsx').then((module) => ({
    default: module.OccurrenceHarness,
  })),
);
const MEETING_ROUTE = /^#meeting\/([^/]+)\/([^/]+)$/;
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
  const meeting = MEETING_ROUTE.exec(hash);
  if (meeting !== null) {
    return (
      <Suspense fallback={null}>
        <OccurrenceHarness meetingId={meeting[1]!} occurrenceId={meeting[2]!} />
      </Suspense>
    );
  }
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
