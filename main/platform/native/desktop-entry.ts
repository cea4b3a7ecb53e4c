// XDG desktop entries for start at log-in: writing the Exec line with the entry format's own quoting,
// and reading whether an entry is switched on.

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument: quoted when it holds a reserved character, with ", `, $ and \ escaped inside. */
export function quoteExecArgument(arg: string): string {
  const text = arg.replace(/%/g, '%%');
  if (text !== '' && !RESERVED.test(text)) return text;
  return `"${text.replace(/["`$\\]/g, '\\$&')}"`;
}

/** A value of type string: backslashes and control characters escaped, a leading blank kept. */
export function escapeStringValue(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r')
    .replace(/^ /, '\\s');
}

export function execLine(command: string, args: readonly string[] = []): string {
  return escapeStringValue([command, ...args].map(quoteExecArgument).join(' '));
}

export function autostartEntry(name: string, command: string, args: readonly string[] = []): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeStringValue(name)}`,
    `Exec=${execLine(command, args)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Keys of the [Desktop Entry] group, or null when the file has no such group. */
export function desktopEntryKeys(text: string): Map<string, string> | null {
  let inMain = false;
  let found = false;
  const keys = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      found ||= inMain;
      continue;
    }
    const eq = line.indexOf('=');
    if (inMain && eq > 0) keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return found ? keys : null;
}

/** The session starts an entry unless it is hidden or switched off. */
export function isAutostartEnabled(text: string): boolean {
  const keys = desktopEntryKeys(text);
  if (!keys) return false;
  if (keys.get('Hidden') === 'true') return false;
  if (keys.get('X-GNOME-Autostart-enabled') === 'false') return false;
  return true;
}
