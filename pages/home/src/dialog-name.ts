// The library names a dialog after its own title bar; ours draw their own heading instead, and
// a screen reader would announce them without a name. The heading names its dialog.
import { useCallback, useId } from 'react';

export function useDialogName(): { id: string; ref(node: HTMLElement | null): void } {
  const id = useId();
  const ref = useCallback(
    (node: HTMLElement | null) => {
      node?.closest('[role=dialog]')?.setAttribute('aria-labelledby', id);
    },
    [id],
  );
  return { id, ref };
}
