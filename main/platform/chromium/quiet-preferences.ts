// The profile settings the shell writes before each start of a browser; apart, so that the entry
// can write them too when it starts the main window's browser before the rest is loaded.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Settings Chromium reads from the profile before it shows anything: no translation offer, and a
 * clean last exit, so a killed run brings no "restore pages" prompt.
 */
export function writeQuietPreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // a new profile, or one Chromium did not finish writing: start over
  }
  const section = (name: string) => ((prefs[name] = { ...(prefs[name] as object) }) as Record<string, unknown>);
  section('translate').enabled = false;
  const profile = section('profile');
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}
