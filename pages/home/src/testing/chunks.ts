// Chunks that a test renders through `later` must be fetched before its fake timers start; each
// comes with the component library's settings, as `laterWithLibrary` loads them.
export async function loadChunks(...chunks: Promise<unknown>[]): Promise<void> {
  await Promise.all([import('../antd-scope'), ...chunks]);
}
