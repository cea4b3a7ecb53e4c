// Moves a finished unpack over an installed tree so that it can be taken back: every file the new
// tree replaces is first moved aside, every move is noted, and undoing the notes in reverse gives
// the old tree byte for byte. Files the new tree does not have stay as they are. Staging folder
// and tree lie on one file system (the staging folder is inside the deploy root), so every move
// is a rename.
import fs from 'node:fs';
import path from 'node:path';

export interface Replacement {
  /** Keeps the new tree: the moved-aside files go. */
  commit(): Promise<void>;
  /** Puts the old tree back as it was. */
  rollback(): Promise<void>;
}

type Step = { kind: 'aside'; from: string; to: string } | { kind: 'placed'; at: string; from: string } | { kind: 'made'; dir: string };

async function kindOf(p: string): Promise<'file' | 'dir' | null> {
  try {
    const stat = await fs.promises.lstat(p);
    return stat.isDirectory() ? 'dir' : 'file';
  } catch {
    return null;
  }
}

/**
 * Moves everything below `staging` to the same place below `target`. A failure part-way puts
 * back what was moved and rethrows; on success the caller decides later: commit or roll back.
 */
export async function replaceTree(staging: string, target: string, asideDir: string): Promise<Replacement> {
  const steps: Step[] = [];
  const undo = async () => {
    const errors: unknown[] = [];
    for (const step of [...steps].reverse()) {
      try {
        if (step.kind === 'placed') await fs.promises.rename(step.at, step.from);
        else if (step.kind === 'aside') await fs.promises.rename(step.to, step.from);
        else await fs.promises.rmdir(step.dir);
      } catch (error) {
        errors.push(error);
      }
    }
    steps.length = 0;
    if (errors.length) throw new AggregateError(errors, 'the old tree could not be put back whole');
  };

  const aside = async (p: string, rel: string) => {
    const to = path.join(asideDir, rel);
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    await fs.promises.rename(p, to);
    steps.push({ kind: 'aside', from: p, to });
  };

  const walk = async (rel: string): Promise<void> => {
    const from = path.join(staging, rel);
    for (const entry of await fs.promises.readdir(from, { withFileTypes: true })) {
      const childRel = path.join(rel, entry.name);
      const src = path.join(staging, childRel);
      const dest = path.join(target, childRel);
      const existing = await kindOf(dest);
      if (entry.isDirectory()) {
        if (existing === 'file') await aside(dest, childRel);
        if (existing !== 'dir') {
          await fs.promises.mkdir(dest);
          steps.push({ kind: 'made', dir: dest });
        }
        await walk(childRel);
        continue;
      }
      if (existing) await aside(dest, childRel);
      await fs.promises.rename(src, dest);
      steps.push({ kind: 'placed', at: dest, from: src });
    }
  };

  try {
    await fs.promises.mkdir(target, { recursive: true });
    await walk('');
  } catch (error) {
    await undo();
    throw error;
  }
  return {
    async commit() {
      steps.length = 0;
      await fs.promises.rm(asideDir, { recursive: true, force: true }).catch(() => {});
    },
    async rollback() {
      await undo();
      await fs.promises.rm(asideDir, { recursive: true, force: true }).catch(() => {});
    },
  };
}
