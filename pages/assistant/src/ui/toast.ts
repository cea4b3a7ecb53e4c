// Small notices in the window's top right corner: 2000 ms fully visible, then a 300 ms fade.
// They do not queue; a second one is drawn at the same place, over the first.

export type ToastKind = 'success' | 'error' | 'warning';

const COLOURS: Record<ToastKind, string> = { success: '#52c41a', error: '#ff4d4f', warning: '#faad14' };
export const TOAST_VISIBLE_MS = 2000;
export const TOAST_FADE_MS = 300;

export function showToast(kind: ToastKind, text: string, doc: Document = document): HTMLElement {
  const box = doc.createElement('div');
  box.className = `assistant-toast assistant-toast-${kind}`;
  box.setAttribute('role', 'status');
  box.textContent = text;
  Object.assign(box.style, {
    position: 'fixed',
    top: '20px',
    right: '20px',
    zIndex: '2000',
    padding: '8px 16px',
    borderRadius: '6px',
    color: '#fff',
    fontSize: '14px',
    lineHeight: '1.5',
    background: COLOURS[kind],
    boxShadow: '0 4px 12px rgba(0, 0, 0, 0.15)',
    opacity: '1',
    transition: `opacity ${TOAST_FADE_MS}ms`,
    pointerEvents: 'none',
  });
  doc.body.appendChild(box);
  setTimeout(() => {
    box.style.opacity = '0';
    setTimeout(() => box.remove(), TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS);
  return box;
}
