// A stand-in Chromium that writes down its command line, one argument a line, and fails to start.
import fs from 'node:fs';
import path from 'node:path';

export function recordingChromium(dir: string, name: string): { executable: string; args(): string[]; started(): boolean } {
  const record = path.join(dir, `${name}.args`);
  const executable = path.join(dir, `${name}.sh`);
  // Written aside and moved, so that a reader never sees half of it.
  fs.writeFileSync(executable, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}.part" && mv "${record}.part" "${record}"\nexit 1\n`, { mode: 0o755 });
  return {
    executable,
    args: () => fs.readFileSync(record, 'utf8').split('\n').filter(Boolean),
    started: () => fs.existsSync(record),
  };
}
