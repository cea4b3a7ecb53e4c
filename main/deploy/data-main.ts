// Arranges the agent's data home after unpacking: everything the package put into `data` moves
// into `data/main`, replacing entries of the same name and leaving the user's other data alone.
import fs from 'node:fs';
import path from 'node:path';

async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.access(p);
    return true;
  } catch {
    return false;
  }
}

export async function normalizeDataMain(root: string): Promise<void> {
  const data = path.join(root, 'data');
  if (!(await exists(data))) return;
  const main = path.join(data, 'main');
  await fs.promises.mkdir(main, { recursive: true });
  for (const name of await fs.promises.readdir(data)) {
    if (name === 'main') continue;
    const destination = path.join(main, name);
    await fs.promises.rm(destination, { recursive: true, force: true });
    await fs.promises.rename(path.join(data, name), destination);
  }
}

/** Copies the default data folder into dest, replacing files of the same name. */
export async function copyDefaultData(source: string, dest: string): Promise<void> {
  await fs.promises.cp(source, dest, { recursive: true, force: true });
}

export { exists as pathExists };
