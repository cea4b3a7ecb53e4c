/*
 * Compares the HTML that toClassicScripts returns with the exact text expected for single tags.
 */
import { describe, expect, it } from 'vitest';
import { toClassicScripts } from './page-build';

describe('toClassicScripts', () => {
  it.each([
    ['the entry script', '<script type="module" crossorigin src="./assets/index-a1.js"></script>', '<script defer src="./assets/index-a1.js"></script>'],
    ['a stylesheet link', '<link rel="stylesheet" crossorigin href="./assets/index-b2.css">', '<link rel="stylesheet" href="./assets/index-b2.css">'],
    ['a crossorigin at the end of a tag', '<link rel="stylesheet" href="./a.css" crossorigin>', '<link rel="stylesheet" href="./a.css">'],
    ['text that only looks alike', '<div data-x="crossorigins">crossorigin</div>', '<div data-x="crossorigins">crossorigin</div>'],
  ])('%s', (_name, html, classic) => {
    // In the last case `crossorigin` stays because the pattern wants a space before it and
    // whitespace or `>` after it.
    expect(toClassicScripts(html)).toBe(classic);
  });
});
