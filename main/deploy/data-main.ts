// Arranges the agent's data home after unpacking: everything the package put into `data` moves
// into `data/main`, replacing entries of the same name and leaving the user's other data alone.
import fs from 'node:fs';
import path from 'node:path';
import { con } from '../core/log';

async function pathExists(p: string): Promise<boolean> {
  try {
    await fs.promises.access(p);
    return true;
  } catch {
    return false;
  }
}

export async function normalizeDataMain(root: string): Promise<void> {
  const data = path.join(root, 'data');
  if (!(await pathExists(data))) return;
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

/**
 * The data step of a deployment under root: a fresh machine gets the default data folder as
 * `data/main`; otherwise the package's data is normalised into it and a missing `config.yaml`
 * is completed from the default folder.
 */
export async function arrangeDataHome(root: string, defaultDataDir: string): Promise<void> {
  const data = path.join(root, 'data');
  const main = path.join(data, 'main');
  const hasDefault = await pathExists(defaultDataDir);
  if (!(await pathExists(data)) && hasDefault) {
    await copyDefaultData(defaultDataDir, main);
    con.log('已复制默认设置文件夹到:', main);
    return;
  }
  await normalizeDataMain(root);
  con.log('已规范化 data/main 目录:', main);
  if (!(await pathExists(path.join(main, 'config.yaml'))) && hasDefault) {
    await copyDefaultData(defaultDataDir, main);
    con.log('已补齐默认设置文件夹到:', main);
  }
}
