// Moves a checked unpack over an installed tree so that it can be taken back: every entry the new
// tree replaces is first moved aside, every step is noted, and undoing the notes in reverse gives
// the old tree byte for byte. Entries the new tree does not have stay as they are; an entry that
// is a link is moved as a link, never entered. Staging folder, tree and the folder aside lie on
// one file system (all inside the deploy root), so every move is a rename. Each step is also
// written to a journal beside the folder aside before it is taken, so a process that ends while
// the replacement is open (a quit, a crash) leaves what the next start needs to put the old tree
// back (`recoverReplacement`).
import fs from 'node:fs';
import path from 'node:path';

export interface Replacement {
  /** Keeps the new tree: the moved-aside files go. */
  commit(): Promise<void>;
  /** Puts the old tree back as it was. */
  rollback(): Promise<void>;
}

type Step = { kind: 'aside'; from: string; to: string } | { kind: 'placed'; at: string } | { kind: 'made'; dir: string };
/** A journal line: a step about to be taken, or the mark that step `undone` has been taken back. */
type JournalLine = Step | { undone: number };

/** The journal of the replacement whose old entries go to asideDir. */
export function journalOf(asideDir: string): string {
  return `${asideDir}.journal`;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Appends journal lines; the lines reach the file before the step they name is taken. */
class Journal {
  private fd: number | null;
  private count = 0;
  constructor(readonly file: string) {
    this.fd = fs.openSync(file, 'w');
  }
  write(line: JournalLine): number {
    if (this.fd !== null) fs.writeSync(this.fd, `${JSON.stringify(line)}\n`);
    return 'kind' in line ? this.count++ : -1;
  }
  /** The replacement is settled: nothing is left to put back. */
  remove(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
    fs.rmSync(this.file, { force: true });
  }
  /** Keeps the file for the next start (an undo that did not finish). */
  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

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
  const steps: (Step & { n: number })[] = [];
  await fs.promises.mkdir(path.dirname(asideDir), { recursive: true });
  const journal = new Journal(journalOf(asideDir));
  const undo = async () => {
    const errors: unknown[] = [];
    for (const step of [...steps].reverse()) {
      try {
        if (step.kind === 'placed') await fs.promises.rm(step.at, { force: true });
        else if (step.kind === 'aside') await fs.promises.rename(step.to, step.from);
        // A folder the old tree did not have: whatever the new agent wrote into it goes with it.
        else await fs.promises.rm(step.dir, { recursive: true, force: true });
        journal.write({ undone: step.n });
      } catch (error) {
        errors.push(error);
      }
    }
    steps.length = 0;
    if (errors.length) {
      journal.close();
      throw new AggregateError(errors, 'the old tree could not be put back whole');
    }
    journal.remove();
  };

  const aside = async (p: string, rel: string) => {
    const to = path.join(asideDir, rel);
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    const n = journal.write({ kind: 'aside', from: p, to });
    await fs.promises.rename(p, to);
    steps.push({ kind: 'aside', from: p, to, n });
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
          const n = journal.write({ kind: 'made', dir: dest });
          await fs.promises.mkdir(dest);
          steps.push({ kind: 'made', dir: dest, n });
        }
        await walk(childRel);
        continue;
      }
      if (existing) await aside(dest, childRel);
      const n = journal.write({ kind: 'placed', at: dest });
      await fs.promises.rename(src, dest);
      steps.push({ kind: 'placed', at: dest, n });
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
      // The journal goes first: from here on the new tree stays, whatever happens to the old copies.
      journal.remove();
      await fs.promises.rm(asideDir, { recursive: true, force: true }).catch(() => {});
    },
    async rollback() {
      await undo();
      await fs.promises.rm(asideDir, { recursive: true, force: true }).catch(() => {});
    },
  };
}

/**
 * Takes back a replacement that its process left open: the steps of the journal that were not
 * taken back yet, last first. Each step may or may not have been taken when the process ended, so
 * a step with nothing left to undo is passed over. Answers whether the old tree is back whole; the
 * journal and the folder aside go only then (a failed step is tried again by the next call).
 */
export function recoverReplacement(journalFile: string, asideDir: string): boolean {
  const lines = fs
    .readFileSync(journalFile, 'utf8')
    .split('\n')
    .flatMap((text) => {
      try {
        return text ? [JSON.parse(text) as JournalLine] : [];
      } catch {
        return []; // a line cut off when the process ended: its step was never taken
      }
    });
  const steps = lines.filter((line): line is Step => 'kind' in line);
  const undone = new Set(lines.flatMap((line) => ('undone' in line ? [line.undone] : [])));
  let whole = true;
  const fd = fs.openSync(journalFile, 'a');
  try {
    for (let n = steps.length - 1; n >= 0; n--) {
      if (undone.has(n)) continue;
      const step = steps[n];
      try {
        if (step.kind === 'placed') fs.rmSync(step.at, { force: true });
        else if (step.kind === 'made') fs.rmSync(step.dir, { recursive: true, force: true });
        else {
          try {
            fs.renameSync(step.to, step.from);
          } catch (error) {
            if (!isMissing(error)) throw error;
          }
        }
        fs.writeSync(fd, `${JSON.stringify({ undone: n })}\n`);
      } catch {
        whole = false;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  if (whole) {
    fs.rmSync(journalFile, { force: true });
    fs.rmSync(asideDir, { recursive: true, force: true });
  }
  return whole;
}
