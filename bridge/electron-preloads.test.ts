// The preloads Electron runs, as built: sandboxed, they may require only what a sandboxed preload
// has; the view's start script puts a rewriter into the page's own world that works from its
// source alone, since that is all Electron hands over.
import fs from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { ADDRESS_CASES } from '../test-support/file-address-cases';

const DIST = path.join(import.meta.dirname, 'dist');
// https://www.electronjs.org/docs/latest/tutorial/sandbox: a sandboxed preload's `require` gives
// `electron` (its renderer modules), `events`, `timers` and `url`, and nothing else.
const SANDBOX_MODULES = ['electron', 'events', 'timers', 'url'];

interface Recorded {
  required: string[];
  exposed: string[];
  mainWorld: { func: (...args: never[]) => unknown; args: unknown[] }[];
}

/** Runs a built preload as a sandboxed renderer would, with a stand-in of the renderer's `electron`. */
function runPreload(file: string, window: Window): Recorded {
  const recorded: Recorded = { required: [], exposed: [], mainWorld: [] };
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key: string) => void recorded.exposed.push(key),
      executeInMainWorld: (script: Recorded['mainWorld'][number]) => void recorded.mainWorld.push(script),
    },
    ipcRenderer: { invoke: () => Promise.resolve(), sendSync: () => undefined, on() {}, removeListener() {} },
  };
  const sandboxRequire = (name: string) => {
    recorded.required.push(name);
    if (!SANDBOX_MODULES.includes(name)) throw new Error(`Cannot find module '${name}' (sandboxed preload)`);
    if (name !== 'electron') throw new Error(`not modelled: ${name}`);
    return electron;
  };
  const source = fs.readFileSync(path.join(DIST, file), 'utf8');
  const module = { exports: {} };
  new Function('require', 'module', 'exports', 'window', 'document', source)(sandboxRequire, module, module.exports, window, window.document);
  return recorded;
}

describe('preloads under the sandbox', () => {
  it.each([
    ['preload.cjs', ['api', 'ipc'], 0],
    ['guest-preload.cjs', [], 1],
  ])('%s needs only electron and hands the page what it should', (file, exposed, mainWorld) => {
    const { window } = new JSDOM('<!doctype html><p>page</p>', { url: 'http://127.0.0.1:9090/' });
    const recorded = runPreload(file, window);
    expect(recorded.required).toEqual(['electron']);
    expect(recorded.exposed).toEqual(exposed);
    expect(recorded.mainWorld).toHaveLength(mainWorld);
  });
});

describe("the view's start script in the page's world", () => {
  const pageWorld = () => {
    const dom = new JSDOM('<!doctype html><img id="parsed" src="file:///D:/out/parsed.png">', { url: 'http://127.0.0.1:9090/', runScripts: 'outside-only' });
    const isolated = new JSDOM('<!doctype html>', { url: 'http://127.0.0.1:9090/' });
    const [script] = runPreload('guest-preload.cjs', isolated.window).mainWorld;
    // contextBridge.executeInMainWorld: "This function will be serialized which means that any
    // bound parameters and execution context will be lost"; its arguments are passed over.
    const evaluate = (code: string) => (dom.window as unknown as { eval(code: string): unknown }).eval(code);
    const install = evaluate(`(${script.func.toString()})`) as (...args: unknown[]) => boolean;
    return { dom, evaluate, install: () => install(...script.args) };
  };

  it("hooks the page's own setters, installs once, and fixes what the document brought", async () => {
    const { dom, evaluate, install } = pageWorld();
    expect(install()).toBe(true);
    expect(install()).toBe(false);
    expect(evaluate('window.__quilloPreloadInstalled')).toBe(true);
    const seen = evaluate(`(${JSON.stringify(ADDRESS_CASES.map(([input]) => input))}).map((input) => {
      const viaAttribute = document.createElement('img');
      viaAttribute.setAttribute('src', input);
      const viaProperty = document.createElement('iframe');
      viaProperty.src = input;
      return [viaAttribute.getAttribute('src'), viaProperty.getAttribute('src')];
    })`);
    expect(seen).toEqual(ADDRESS_CASES.map(([, expected]) => [expected, expected]));
    const { document } = dom.window;
    if (document.readyState === 'loading') await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }));
    expect(document.getElementById('parsed')?.getAttribute('src')).toBe('safe-file://localfile/D/out/parsed.png');
    expect(evaluate(`(() => { const i = document.createElement('img'); i.setAttribute('src', 'https://x.test/a.png'); return i.getAttribute('src'); })()`)).toBe(
      'https://x.test/a.png',
    );
  });
});
