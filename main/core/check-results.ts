// Where the diagnostics export finds the maintenance checks' results: the module that runs the
// checks registers itself here, and the export includes what it answers.
const sources = new WeakMap<object, () => Promise<unknown>>();

/** Registers the function that runs the checks and answers their results, for this context. */
export function provideCheckResults(ctx: object, source: () => Promise<unknown>): void {
  sources.set(ctx, source);
}

/** The registered function, or undefined while no checks exist. */
export function checkResultsSource(ctx: object): (() => Promise<unknown>) | undefined {
  return sources.get(ctx);
}
