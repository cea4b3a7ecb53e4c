// How the assistant page is built beyond the settings every page shares; the page's benchmark
// builds with the same.
import type { PageBuildOptions } from '../shared/page-build.ts';

export const assistantPageOptions: PageBuildOptions = {};
