// Mutex names become file names: keep them to a portable, separator-free set.
export function lockFileName(mutexName: string): string {
  const safe = mutexName.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  return `${safe || 'mutex'}.lock`;
}
