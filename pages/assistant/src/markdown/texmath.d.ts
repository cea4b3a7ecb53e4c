/**
 * Types the markdown-it-texmath import as a markdown-it plugin whose options may each be left out.
 */
declare module 'markdown-it-texmath' {
  import type { PluginWithOptions } from 'markdown-it';

  interface TexmathOptions {
    engine?: unknown;
    delimiters?: string | string[];
    outerSpace?: boolean;
    katexOptions?: Record<string, unknown>;
    macros?: Record<string, string>;
  }

  const texmath: PluginWithOptions<TexmathOptions>;
  export default texmath;
}
