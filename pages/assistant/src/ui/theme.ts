// The page's theme for the component library: the settings' colour as the primary colour of
// every control. The page's build writes the library's styles for the default colour ahead.

export const DEFAULT_THEME_COLOR = '#545FF2';

export function libraryTheme(colour: string): { token: { colorPrimary: string }; cssVar: { key: string } } {
  // A fixed key names the theme's variables the same at build and at run time, so the page
  // finds them in its built sheet too.
  return { token: { colorPrimary: colour }, cssVar: { key: 'assistant' } };
}
