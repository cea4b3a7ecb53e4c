// How the assistant page is built beyond the settings every page shares; the page's benchmark
// builds with the same.
import type { PageBuildOptions } from '../shared/page-build.ts';
import { DEFAULT_THEME_COLOR, libraryTheme } from './src/ui/theme.ts';

export const assistantPageOptions: PageBuildOptions = {
  // The library's styles of every control on the page, written at build time: made at run time,
  // each style the page gained or lost restyled the whole conversation. "x:" names the chat
  // kit's components.
  antdStyles: {
    theme: libraryTheme(DEFAULT_THEME_COLOR),
    components: ['x:Bubble', 'x:Sender', 'Button', 'Modal', 'Flex', 'Input'],
  },
};
