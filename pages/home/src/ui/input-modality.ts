// Which input the user is working with, on the root element as data-input="pointer" or
// "keyboard". Chromium counts a focus moved by script as keyboard focus until the keyboard or
// a click has focused something, so a dialog that focuses its first control on opening drew a
// focus ring after a mouse click or at start; the page's styles drop those rings under the
// pointer. Pointer until the first key press.
export function trackInputModality(doc: Document): () => void {
  const root = doc.documentElement;
  const set = (value: 'pointer' | 'keyboard') => {
    if (root.dataset.input !== value) root.dataset.input = value;
  };
  const onKey = (event: KeyboardEvent) => {
    // A shortcut with a modifier is not moving around the page.
    if (!event.metaKey && !event.ctrlKey && !event.altKey) set('keyboard');
  };
  const onPointer = () => set('pointer');
  set('pointer');
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPointer, true);
    delete root.dataset.input;
  };
}
