// Entry of the bundled main process on plain Node (`npm start`): first the kept compiled code of
// the packages, then the main process itself (index.ts), loaded after it so that it benefits.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepCompiledCode } from './compile-cache';
import { findAppRoot } from './config/paths';

keepCompiledCode(path.join(findAppRoot(path.dirname(fileURLToPath(import.meta.url))), '.cache', 'node-compile'));
await import('./index');
