// `npm start` in one Node process: what a fresh machine lacks, then the builds whose sources
// changed (the launcher's own among them), then the launcher as the build made it. As processes
// of their own, each step booted Node again, and the launcher's sources went through a compiler
// at every start: about half a second before the main process started.
// Plain Node with no packages until the first step has installed them; each step runs as its
// module is imported, in this order.
await import('./ensure-env.mjs');
await import('./build.mjs');
await import('./dist/start.mjs');
