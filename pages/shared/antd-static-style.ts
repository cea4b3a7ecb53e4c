// The component library's styles for a page, written at build time instead of generated in the
// page at its start. The library renders each component's styles from the theme when the
// component first renders and puts them into style elements; here the same components render
// once in Node, with the page's theme, and their styles become a stylesheet. The sheet carries
// the library's own record of what it holds, so the page, finding a component's styles there,
// neither generates nor inserts them again; anything missing is still generated as before.
// Build (Node) only.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'antd-style-worker.cjs');

export interface AntdStyleOptions {
  /** The page's ConfigProvider theme: styles are keyed by its tokens. */
  theme: object;
  /** antd component names rendered for their styles ("Checkbox", "Tooltip", …). */
  components: string[];
}

/** The components' styles as one stylesheet (empty when they have none). */
export function antdStaticStyles(options: AntdStyleOptions): string {
  // A process of its own: the production build of the library, whatever the caller has loaded.
  try {
    return execFileSync(process.execPath, [WORKER], {
      input: JSON.stringify({ theme: options.theme, components: options.components }),
      env: { ...process.env, NODE_ENV: 'production' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    throw new Error(stderr || (error as Error).message);
  }
}
