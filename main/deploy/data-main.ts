// Arranges the agent's data home after unpacking: everything the package put into `data` moves
// into `data/main`, replacing entries of the same name and leaving the user's other data alone.
// Nothing here follows a link: a link where a folder belongs is removed as a link (its target is
// never entered), so no earlier package can steer this step outside the deploy root.
import fs from 'node:fs';
import path from 'node:path';
import { con } from '../core/log';
import { lstatOrNull } from './fs-entry';

/** The entry at p, with a link there removed first (and then reported as absent). */
async function entryWithoutLink(p: string): Promise<fs.Stats | null> {
  const stat = await lstatOrNull(p);
  if (!stat?.isSymbolicLink()) return stat;
  con.warn('[deploy] 移除数据目录中的链接:', p);
  await fs.promises.rm(p, { recursive: true, force: true });
  return null;
}

export async function normalizeDataMain(root: string): Promise<void> {
  const data = path.join(root, 'data');
  if (!(await entryWithoutLink(data))) return;
  const main = path.join(data, 'main');
  await entryWithoutLink(main);
  await fs.promises.mkdir(main, { recursive: true });
  for (const name of await fs.promises.readdir(data)) {
    if (name === 'main') continue;
    const destination = path.join(main, name);
    // rm removes a link itself, never what it points to.
    await fs.promises.rm(destination, { recursive: true, force: true });
    await fs.promises.rename(path.join(data, name), destination);
  }
}

/**
 * Copies the default data folder into dest, replacing files of the same name. Entries of dest
 * that are links are replaced, never written through.
 */
export async function copyDefaultData(source: string, dest: string): Promise<void> {
  const existing = await lstatOrNull(dest);
  if (existing && !existing.isDirectory()) await fs.promises.rm(dest, { recursive: true, force: true });
  await fs.promises.mkdir(dest, { recursive: true });
  for (const entry of await fs.promises.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(dest, entry.name);
    if (entry.isDirectory()) {
      await copyDefaultData(from, to);
      continue;
    }
    const there = await lstatOrNull(to);
    if (there) await fs.promises.rm(to, { recursive: true, force: true });
    if (entry.isSymbolicLink()) await fs.promises.symlink(await fs.promises.readlink(from), to);
    // EXCL: a link that appears meanwhile is refused, not followed.
    else if (entry.isFile()) await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  }
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The data step of a deployment under root: a fresh machine gets the default data folder as
 * `data/main`; otherwise the package's data is normalised into it and a missing `config.yaml`
 * is completed from the default folder.
 */
export async function arrangeDataHome(root: string, defaultDataDir: string): Promise<void> {
  const data = path.join(root, 'data');
  const main = path.join(data, 'main');
  const hasDefault = await isFolder(defaultDataDir);
  if (!(await entryWithoutLink(data)) && hasDefault) {
    await copyDefaultData(defaultDataDir, main);
    con.log('已复制默认设置文件夹到:', main);
    return;
  }
  await normalizeDataMain(root);
  con.log('已规范化 data/main 目录:', main);
  if (!(await lstatOrNull(path.join(main, 'config.yaml'))) && hasDefault) {
    await copyDefaultData(defaultDataDir, main);
    con.log('已补齐默认设置文件夹到:', main);
  }
}
