// /etc/os-release: KEY=value lines, values optionally in shell-style quotes.
import fs from 'node:fs';

/**
 * Single quotes keep everything literal, and an unquoted value loses its escaping backslashes. A
 * missing closing quote is tolerated: the rest is kept.
 */
function unquote(raw: string): string {
  const value = raw.trim();
  if (value.startsWith("'")) return value.slice(1, value.endsWith("'") && value.length > 1 ? -1 : undefined);
  if (!value.startsWith('"')) return value.replace(/\\(.)/g, '$1');
  let out = '';
  for (let i = 1; i < value.length; i++) {
    const c = value[i];
    if (c === '"') break;
    // Inside double quotes a backslash escapes only these four characters, so `"a\$b\n"` gives
    // `a$b\n` with the last backslash intact.
    if (c === '\\' && i + 1 < value.length && '"\\$`'.includes(value[i + 1])) {
      out += value[++i];
      continue;
    }
    out += c;
  }
  return out;
}

/**
 * Lines that are not assignments are skipped; a repeated key keeps its last value.
 */
export function parseOsRelease(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (match) fields[match[1]] = unquote(match[2]);
  }
  return fields;
}

export const defaultOsReleaseFiles = ['/etc/os-release', '/usr/lib/os-release'];

/** The first readable file's fields, or none at all. */
export function readOsRelease(files: readonly string[] = defaultOsReleaseFiles): Record<string, string> {
  // An empty but readable file ends the search as well.
  for (const file of files) {
    try {
      return parseOsRelease(fs.readFileSync(file, 'utf8'));
    } catch {
      // try the next one
    }
  }
  return {};
}
