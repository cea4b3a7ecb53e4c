// Values crossing between the main process and a page travel as JSON, as Electron's structured
// clone would refuse what JSON cannot carry (functions, cycles, big integers).

/** A JSON copy of the value; throws "An object could not be cloned." for what cannot cross. */
export function toWire<T>(value: T): T {
  if (value === undefined) return value;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}
