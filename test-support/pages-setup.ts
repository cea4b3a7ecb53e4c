// jsdom lacks a few browser facilities that antd and our pages touch.
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

afterEach(() => cleanup());

// The DOM emulation reports what it lacks ("Not implemented: …") on the console it found at start,
// before the runner captured the console; send it to the captured one, so it shows for failing tests only.
interface EmulationConsole {
  removeAllListeners(): void;
  on(event: string, listener: () => void): void;
  forwardTo(target: Console): void;
}
const emulation = (globalThis as { jsdom?: { virtualConsole?: EmulationConsole } }).jsdom?.virtualConsole;
if (emulation) {
  emulation.removeAllListeners();
  emulation.on('error', () => {});
  emulation.forwardTo(console);
}

if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
if (!('ResizeObserver' in window)) {
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}
