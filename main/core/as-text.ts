// Stored values and answer members as the text that links, records and settings carry: a missing
// value (undefined or null) is the empty text, anything else its string form.

export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
