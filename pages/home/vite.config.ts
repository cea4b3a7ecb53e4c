import path from 'node:path';
import { defineConfig } from 'vite';
// With their extensions Vite can load these without bundling them first.
import { pageConfig } from '../shared/page-build.ts';
import { theme } from './src/theme.ts';

export default defineConfig(
  pageConfig(import.meta.dirname, path.resolve(import.meta.dirname, '../../dist'), {
    split: true,
    // The components of the dialogs and the workspace (the first screen draws its own).
    antdStyles: { theme, components: ['Checkbox', 'Tooltip', 'Popover', 'Button', 'Modal'] },
    firstScreen: { entry: 'src/first-screen.tsx' },
  }),
);
