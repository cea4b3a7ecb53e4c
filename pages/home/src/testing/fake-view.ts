// A stand-in for the embedded view element, for page tests: records the code sent into it and
// lets a test raise the view's events.
import { act } from '@testing-library/react';

export interface FakeView extends HTMLElement {
  executed: string[];
  reloads: string[];
  attached: boolean;
  /** Makes executeJavaScript reject for code containing this text. */
  failOn: string | null;
  clearCacheError: Error | null;
  executeJavaScript(code: string): Promise<unknown>;
  reload(): void;
  reloadIgnoringCache(): void;
  clearCache(): Promise<void>;
  getWebContentsId(): number;
  emit(type: string, props?: Record<string, unknown>): void;
}

/**
 * Elements in order of construction. Nothing here empties the list, so views from earlier tests
 * stay in it until a test clears them.
 */
export const views: FakeView[] = [];

class FakeViewElement extends HTMLElement {
  executed: string[] = [];
  reloads: string[] = [];
  attached = false;
  failOn: string | null = null;
  clearCacheError: Error | null = null;
  constructor() {
    super();
    // Registers at construction, before the element is in the document, so lastView finds it at
    // once.
    views.push(this as unknown as FakeView);
  }
  executeJavaScript(code: string): Promise<unknown> {
    // Recorded before the failure check, so a script that rejects through failOn still shows up in
    // executed.
    this.executed.push(code);
    if (this.failOn && code.includes(this.failOn)) return Promise.reject(new Error('script failed'));
    return Promise.resolve(true);
  }
  reload() {
    this.reloads.push('reload');
  }
  reloadIgnoringCache() {
    this.reloads.push('reloadIgnoringCache');
  }
  clearCache() {
    this.reloads.push('clearCache');
    return this.clearCacheError ? Promise.reject(this.clearCacheError) : Promise.resolve();
  }
  getWebContentsId() {
    // Inserting the element does not set attached; a test sets it to true itself before an id can
    // be read.
    if (!this.attached) throw new Error('not attached');
    return 1;
  }
  emit(type: string, props: Record<string, unknown> = {}) {
    act(() => {
      // The props become own fields of the event. Names that Event defines as read-only, such as
      // type or target, would make the assignment throw.
      this.dispatchEvent(Object.assign(new Event(type), props));
    });
  }
}

export function defineFakeView(name = 'palvorn-webview'): void {
  // define throws for a name already registered, so the check lets several test set-ups call this.
  if (!customElements.get(name)) customElements.define(name, FakeViewElement);
}

export const lastView = (): FakeView | undefined => views[views.length - 1];
