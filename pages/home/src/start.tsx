// Start of the main window page: listen for pushed notices, title the document, mount the app,
// then tell the bridge its loading overlay may go.
import { useEffect } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { CHANNEL_PUSH } from '../../../bridge/contract';
import { App } from './App';
import { onMainEvent } from './bridge';
import { MOUNTED_MARK } from './marks';
import { ROUTES } from './routes';
import { handlePushedNotice } from './stores/window-store';
import { trackInputModality } from './ui/input-modality';

function Mounted({ onMounted }: { onMounted(): void }) {
  useEffect(onMounted, [onMounted]);
  return null;
}

const removeLoading = () => {
  performance.mark?.(MOUNTED_MARK);
  window.postMessage({ payload: 'removeLoading' }, '*');
};

/** The whole tree, the same for the page and for the first screen's markup written at build time. */
export function PageTree({ at }: { at?: string }) {
  return (
    <>
      <App at={at} />
      <Mounted onMounted={removeLoading} />
    </>
  );
}

/** The route a hash address opens, as the hash router reads it. */
function hashRoute(hash: string): string {
  const route = hash.replace(/^#/, '').replace(/[?#].*$/, '');
  return route === '' ? ROUTES.Deploy : route;
}

export function startPage(container: HTMLElement): { root: Root; stop(): void } {
  const stopListening = onMainEvent(CHANNEL_PUSH, (envelope) => handlePushedNotice(envelope));
  const stopTracking = trackInputModality(document);
  const stop = () => {
    stopListening();
    stopTracking();
  };
  document.title = 'Quenmoor';
  // The built page carries the first screen's markup; opened on another route, it is drawn anew.
  const prerendered = container.firstChild !== null;
  if (prerendered && hashRoute(window.location.hash) === ROUTES.Deploy) {
    const root = hydrateRoot(container, <PageTree />, {
      // React then draws the screen anew; the log tells why.
      onRecoverableError: (error) => console.error('[page] the first screen did not match and was drawn anew:', error),
    });
    return { root, stop };
  }
  if (prerendered) container.replaceChildren();
  const root = createRoot(container);
  root.render(<PageTree />);
  return { root, stop };
}
