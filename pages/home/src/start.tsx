// Start of the main window page: listen for pushed notices, title the document, mount the app,
// then tell the bridge its loading overlay may go.
import { useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CHANNEL_PUSH } from '../../../bridge/contract';
import { App } from './App';
import { onMainEvent } from './bridge';
import { MOUNTED_MARK } from './marks';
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

export function startPage(container: HTMLElement): { root: Root; stop(): void } {
  const stopListening = onMainEvent(CHANNEL_PUSH, (envelope) => handlePushedNotice(envelope));
  const stopTracking = trackInputModality(document);
  const stop = () => {
    stopListening();
    stopTracking();
  };
  document.title = 'Quenmoor';
  const root = createRoot(container);
  root.render(
    <>
      <App />
      <Mounted onMounted={removeLoading} />
    </>,
  );
  return { root, stop };
}
