// Moves a checked unpack over an installed tree so that it can be taken back: every entry the new
// tree replaces is first moved aside, every step is noted, and undoing the notes in reverse gives
// the old tree byte for byte. Entries the new tree does not have stay as they are; an entry that
// is a link is moved as a link, never entered. Staging folder, tree and the folder aside lie on
// one file system (all inside the deploy root), so every move is a rename.
import fs from 'node:fs';
import path from 'node:path';

export interface Replacement {
  /** Keeps the new tree: the moved-aside files go. */
  commit(): Promise<void>;
  /** Puts the old tree back as it was. */
  rollback(): Promise<void>;
}

type Step = { kind: 'aside'; from: string; to: string } | { kind: 'placed'; at: string } | { kind: 'made'; dir: string };

async function kindOf(p: string): Promise<'file' | 'dir' | null> {
  try {
    const stat = await fs.promises.lstat(p);
    return stat.isDirectory() ? 'dir' : 'file';
  } catch {
    return null;
  }
}

/**
 * Moves everything below `staging` to the same place below `target` (top-level names in `skip`
 * excepted). A failure part-way puts the old tree back and rethrows; on success the caller
 * decides later: commit or roll back. The staging folder may be gone by then.
 */
export async function replaceTree(staging: string, target: string, asideDir: string, options: { skip?: string[] } = {}): Promise<Replacement> {
  const skip = new Set(options.skip ?? []);
  const steps: Step[] = [];
  const undo = async () => {
    const errors: unknown[] = [];
    for (const step of [...steps].reverse()) {
      try {
        if (step.kind === 'placed') await fs.promises.rm(step.at, { force: true });
        else if (step.kind === 'aside') await fs.promises.rename(step.to, step.from);
        // A folder the old tree did not have: whatever the new agent wrote into it goes with it.
        else await fs.promises.rm(step.dir, { recursive: true, force: true });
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
      if (rel === '' && skip.has(entry.name)) continue;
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
      steps.push({ kind: 'placed', at: dest });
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
