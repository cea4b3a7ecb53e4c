/*
 * Checks that installing a package either merges it completely or leaves the installation
 * untouched, and that nothing is written outside the root. Real archives go through stagedUnpack
 * with each 7-Zip binary found, then verifyPackageTree, the clearing functions and mergeTree are
 * tested directly on folders. Every test gets a fresh temporary folder with an empty root and a
 * neighbouring outside folder, whose content serves as evidence that no link was followed. Logs
 * are captured for each test because one refusal can be recognised only by what 7-Zip printed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { availableUnpackers, packFiles, sevenZipBinary } from '../../devkit/agent/build';
import { writeTree } from '../../test-support/fs-tree';
import { packWithLinks, snapshot, writeLinks, type ArchiveLayer } from '../../test-support/link-archive';
import { captureLogs, type CapturedLogs } from '../core/log';
import { extractArchive } from './extract';
import { clearLeftovers, clearWork, mergeTree, PackageRefused, stagedUnpack, StagedUnpackError, verifyPackageTree } from './staged-unpack';

let dir: string;
let root: string;
let outside: string;
let logs: CapturedLogs;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-staged-'));
  root = path.join(dir, 'root');
  outside = path.join(dir, 'outside');
  // Links in the tests point here; a write or delete that follows one would change this file and
  // show up in the snapshot comparison.
  writeTree(outside, { 'keep.txt': 'not yours' });
  fs.mkdirSync(root);
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Binds one 7-Zip path and returns a function in the shape that stagedUnpack expects for its
 * extract option.
 */
const extractWith = (sevenZipPath: string) => (archive: string, out: string, onPercent: (p: number) => void) =>
  extractArchive({ paths: { sevenZipPath } }, archive, out, onPercent);
const extract = extractWith(sevenZipBinary());

/** Placeholders in link targets and layouts: OUT is the outside folder. */
const fill = (text: string) => text.replaceAll('OUT', outside);
/**
 * Only link targets are filled in, not link names. This runs inside the tests, since outside has
 * no value yet while the table of rows is being built.
 */
const filled = (links: Record<string, string> = {}) => Object.fromEntries(Object.entries(links).map(([k, v]) => [k, fill(v)]));

describe.each(availableUnpackers())('stagedUnpack with real 7-Zip archives ($name)', ({ path: sevenZipPath }) => {
  const extract = extractWith(sevenZipPath);
  type Row = {
    name: string;
    layers: ArchiveLayer[];
    /** What an earlier installation left under the root. */
    before?: { files?: Record<string, string>; links?: Record<string, string> };
    /** The root afterwards; absent: the run must fail and leave the root as it was. */
    after?: string[];
    /**
     * Matched against the message only when verification refuses the package. If 7-Zip rejects the
     * link first, its own exit message is checked instead. With neither this nor after, the run
     * just has to fail, in whichever phase.
     */
    refusal?: RegExp;
  };
  // The case with 'Hermes/d' -> '.' and 'Hermes/e' -> 'd/../..' shows why comparing path text is
  // not enough. Read as text, Hermes/d/../.. is the package root and so inside. Followed on disk,
  // d is Hermes itself, the first '..' reaches the package root and the second leaves it. The
  // cases with before cover the opposite direction, where the link or the mismatched entry is
  // already in the installation.
  const rows: Row[] = [
    {
      name: 'a link with an absolute target outside',
      layers: [{ files: { 'Hermes/version': 'v2' }, links: { 'Hermes/link': 'OUT' } }],
      before: { files: { 'Hermes/version': 'v1' } },
      refusal: /^link leads outside the package: Hermes\/link -> /,
    },
    {
      name: 'a relative link climbing out',
      layers: [{ files: { 'Hermes/version': 'v2' }, links: { 'Hermes/up': '../../..' } }],
      refusal: /^link leads outside the package: Hermes\/up -> \.\.\/\.\.\/\.\.$/,
    },
    {
      name: 'a link that reads as inside but leads out through another link',
      layers: [{ files: { 'Hermes/version': 'v2' }, links: { 'Hermes/d': '.', 'Hermes/e': 'd/../..' } }],
      refusal: /^link leads outside the package: Hermes\/e -> d\/\.\.\/\.\.$/,
    },
    {
      name: 'a data folder that is a link to another folder',
      layers: [{ files: { 'Hermes/version': 'v2' }, links: { data: 'OUT' } }],
      before: { files: { 'data/main/config.yaml': 'mine' } },
      refusal: /^link leads outside the package: data -> /,
    },
    {
      name: 'a link and a member below it in one archive',
      layers: [{ links: { 'Hermes/link': 'OUT' } }, { files: { 'Hermes/link/file.txt': 'planted' } }],
    },
    {
      name: 'links that stay inside are kept as links',
      layers: [
        {
          files: { 'Hermes/tools/lib/cli.js': 'cli', 'data/config.yaml': 'c' },
          links: { 'Hermes/tools/bin/cli': '../lib/cli.js', 'Hermes/current': 'tools', 'Hermes/home': '../data' },
        },
      ],
      after: [
        'Hermes/current -> tools',
        'Hermes/home -> ../data',
        'Hermes/tools/bin/cli -> ../lib/cli.js',
        'Hermes/tools/lib/cli.js=cli',
        'data/config.yaml=c',
      ],
    },
    {
      name: 'a link left by an earlier package is replaced, never written through',
      layers: [{ files: { 'Hermes/link/file.txt': 'new', 'Hermes/version': 'v2' } }],
      before: { files: { 'Hermes/version': 'v1' }, links: { 'Hermes/link': 'OUT' } },
      after: ['Hermes/link/file.txt=new', 'Hermes/version=v2'],
    },
    {
      name: 'an agent folder that an earlier package made a link',
      layers: [{ files: { 'Hermes/version': 'v2' } }],
      before: { links: { Hermes: 'OUT' } },
      after: ['Hermes/version=v2'],
    },
    {
      name: 'a file left where the package has a folder, and the other way round',
      layers: [{ files: { 'Hermes/x/new.txt': 'n', 'Hermes/y': 'file now' } }],
      before: { files: { 'Hermes/x': 'old file', 'Hermes/y/old.txt': 'o', 'Hermes/user.txt': 'mine' } },
      after: ['Hermes/user.txt=mine', 'Hermes/x/new.txt=n', 'Hermes/y=file now'],
    },
    {
      name: 'same-named files replaced, other files of the installation left in place',
      layers: [{ files: { 'Hermes/version': 'v2', 'Hermes/app/a.mjs': 'A2' } }],
      before: { files: { 'Hermes/version': 'v1', 'Hermes/app/a.mjs': 'A1', 'Hermes/app/user.mjs': 'U', 'data/main/c.yaml': 'c' } },
      after: ['Hermes/app/a.mjs=A2', 'Hermes/app/user.mjs=U', 'Hermes/version=v2', 'data/main/c.yaml=c'],
    },
    {
      name: "a package entry named like the root's work folder is not merged",
      layers: [{ files: { 'Hermes/version': 'v2', '.work/download/x.7z': 'planted' } }],
      after: ['Hermes/version=v2'],
    },
  ];

  it.each(rows)('$name', async ({ layers, before, after, refusal }) => {
    // The archive lies beside the root, not in it, so it never appears in the root's snapshots.
    const archive = await packWithLinks(path.join(dir, 'pkg.7z'), layers.map((l) => ({ ...l, links: filled(l.links) })));
    writeTree(root, before?.files ?? {});
    writeLinks(root, filled(before?.links));
    // Both snapshots are taken after the earlier installation is laid out and before the run, as
    // they are the baseline for the comparisons below.
    const rootBefore = snapshot(root);
    const outsideBefore = snapshot(outside);
    const percents: number[] = [];

    const run = stagedUnpack({ archive, root, extract, onPercent: (p) => percents.push(p) });
    if (after) {
      await run;
      // An absolute target contains the temporary folder's name, so it is turned back into OUT
      // before comparing.
      expect(snapshot(root).map((l) => l.replace(outside, 'OUT'))).toEqual(after);
      expect(percents.length).toBeGreaterThan(0);
    } else {
      // The rejection is turned into a value so that several of its properties can be checked. A
      // run that wrongly succeeds yields undefined and fails the next expectation.
      const error = (await run.catch((e: unknown) => e)) as StagedUnpackError;
      expect(error).toBeInstanceOf(StagedUnpackError);
      // Which phase refuses depends on the 7-Zip build: one may stop at the link itself, another
      // may unpack it and leave the refusal to verification. Both outcomes are accepted, each with
      // its own evidence.
      if (refusal && error.phase === 'extract') {
        // Current 7-Zip refuses a link that leaves its output folder itself and says so.
        expect(error.message).toMatch(/^7z 解压退出码: [1-9]/);
        expect(logs.texts().some((t) => t.startsWith('[7z stderr]') && /dangerous link/i.test(t))).toBe(true);
      } else if (refusal) {
        expect(error.phase).toBe('verify');
        expect(error.cause).toBeInstanceOf(PackageRefused);
        expect(error.message).toMatch(refusal);
      }
      // A refused package must not be merged even in part: version v1 and the user's files have to
      // be exactly as before.
      expect(snapshot(root)).toEqual(rootBefore);
    }
    // Holds for successful rows too, where a link left in the root is replaced and its target must
    // survive.
    expect(snapshot(outside)).toEqual(outsideBefore);
    // No staging folder may remain next to the root, whether the run succeeded or failed.
    expect(fs.readdirSync(dir).sort()).toEqual(['outside', 'pkg.7z', 'root']);
  });

  it('a damaged archive leaves the installation as it was and no staging folder', async () => {
    const archive = await packFiles(path.join(dir, 'pkg.7z'), { 'Hermes/version': 'v2', 'Hermes/big.bin': 'x'.repeat(200_000) });
    const bytes = fs.readFileSync(archive);
    // Overwrites everything except the first and last 64 bytes, so the file must be longer than
    // 128 bytes for any damage to occur.
    bytes.fill(7, 64, bytes.length - 64);
    fs.writeFileSync(archive, bytes);
    writeTree(root, { 'Hermes/version': 'v1' });
    const error = (await stagedUnpack({ archive, root, extract }).catch((e: unknown) => e)) as StagedUnpackError;
    // The failure has to come from extraction, before anything is merged over v1.
    expect(error.phase).toBe('extract');
    expect(error.message).toMatch(/^7z 解压退出码: [1-9]/);
    expect(snapshot(root)).toEqual(['Hermes/version=v1']);
  });
});

describe('verifyPackageTree', () => {
  // The trees are made directly on disk, so 7-Zip cannot refuse a link first and the result comes
  // from verifyPackageTree alone. A refused value of null means the tree must pass.
  it.each<{ name: string; make: (tree: string) => void; refused: RegExp | null }>([
    {
      name: 'a hard link to a file outside',
      // A hard link has no target text to inspect, but writing to Hermes/h in place would change
      // keep.txt outside. The parent folder is created first because linkSync does not create it.
      make: (tree) => {
        fs.mkdirSync(path.join(tree, 'Hermes'));
        fs.linkSync(path.join(outside, 'keep.txt'), path.join(tree, 'Hermes', 'h'));
      },
      refused: /^file shares its data with one outside the package: Hermes\/h$/,
    },
    {
      name: 'hard links between files of the package',
      // The file has two names here, just as in the row above, so a link count above one cannot be
      // the reason for refusal; what matters is whether the other name lies inside the tree.
      make: (tree) => {
        writeTree(tree, { 'Hermes/a': 'a' });
        fs.linkSync(path.join(tree, 'Hermes', 'a'), path.join(tree, 'Hermes', 'b'));
      },
      refused: null,
    },
    { name: 'an absolute link outside', make: (tree) => writeLinks(tree, { 'Hermes/link': outside }), refused: /^link leads outside the package: Hermes\/link -> / },
    { name: 'a relative link climbing out', make: (tree) => writeLinks(tree, { 'Hermes/up': '../..' }), refused: /^link leads outside the package: Hermes\/up -> \.\.\/\.\.$/ },
    {
      name: 'a link that reads as inside but leads out through another link',
      make: (tree) => writeLinks(tree, { 'Hermes/d': '.', 'Hermes/e': 'd/../..' }),
      refused: /^link leads outside the package: Hermes\/e -> d\/\.\.\/\.\.$/,
    },
    {
      name: 'links that climb but stay inside',
      // Climbing is fine as long as the end point is inside: '../lib/cli.js' from Hermes/tools/bin
      // gives Hermes/tools/lib/cli.js, and '../data' from Hermes gives the data folder beside it.
      make: (tree) => {
        writeTree(tree, { 'Hermes/tools/lib/cli.js': 'cli', 'data/config.yaml': 'c' });
        writeLinks(tree, { 'Hermes/tools/bin/cli': '../lib/cli.js', 'Hermes/current': 'tools', 'Hermes/home': '../data' });
      },
      refused: null,
    },
    { name: 'a link loop', make: (tree) => writeLinks(tree, { 'Hermes/a': 'b', 'Hermes/b': 'a' }), refused: /^link leads outside the package: Hermes\/a/ },
    { name: 'a dangling link inside', make: (tree) => writeLinks(tree, { 'Hermes/a': 'missing/file' }), refused: null },
    { name: 'a dangling link whose path climbs out', make: (tree) => writeLinks(tree, { 'Hermes/a': 'missing/../../../x' }), refused: /Hermes\/a/ },
  ])('$name', async ({ make, refused }) => {
    const tree = path.join(dir, 'tree');
    fs.mkdirSync(tree);
    make(tree);
    if (refused) await expect(verifyPackageTree(tree)).rejects.toThrow(refused);
    else await expect(verifyPackageTree(tree)).resolves.toBeUndefined();
  });
});

describe('what a run cut off by the end left in the work folder', () => {
  // The aside folder can hold the only copy of the replaced files, so clearing must not treat it
  // like staging folders, which can be unpacked again.
  it('staging folders and archives go; what an update moved aside stays, with its journal, for its recovery', async () => {
    writeTree(root, {
      'Hermes/version': 'v1',
      '.work/aside-0a0b0c/Hermes/hermes': 'old',
      '.work/aside-0a0b0c.journal': '{}\n',
      '.work/unpack-1a2b3c/Hermes/app/main.js': 'half',
      '.work/download/hermes.7z': 'partial',
    });
    await clearLeftovers(root);
    expect(snapshot(root)).toEqual(['.work/aside-0a0b0c.journal={}\n', '.work/aside-0a0b0c/Hermes/hermes=old', 'Hermes/version=v1']);
    writeTree(root, { '.work/unpack-2/x': 'half' });
    // With the aside folder and its journal gone, nothing in the work folder is worth keeping, and
    // the second clearing leaves only the installation.
    fs.rmSync(path.join(root, '.work', 'aside-0a0b0c'), { recursive: true });
    fs.rmSync(path.join(root, '.work', 'aside-0a0b0c.journal'));
    await clearLeftovers(root);
    expect(snapshot(root)).toEqual(['Hermes/version=v1']);
  });

  it('a run that clears the work folder first waits until the clearing at start is done', async () => {
    writeTree(root, { '.work/unpack-1a2b3c/Hermes/app/main.js': 'half', '.work/unpack-1a2b3c/Hermes/hermes': 'half' });
    // The real function is saved before the spy replaces it; calling fs.promises.rm inside the
    // mock would run the mock again.
    const rm = fs.promises.rm;
    const order: string[] = [];
    let release: (() => void) | undefined;
    // Removal of a staging folder is held until the test releases it, and is logged when finished.
    // Any other removal is logged as it starts, so one that begins too early would stand in the
    // list.
    const spy = vi.spyOn(fs.promises, 'rm').mockImplementation(async (target, options) => {
      const name = path.relative(root, String(target));
      if (name.startsWith(path.join('.work', 'unpack-'))) {
        await new Promise<void>((resolve) => (release = resolve));
        await rm(target, options);
        order.push(`removed ${name}`);
        return;
      }
      order.push(`removing ${name}`);
      return rm(target, options);
    });
    try {
      const leftovers = clearLeftovers(root);
      // Once release is set, the first clearing is known to be in the middle of its removal; only
      // then is clearWork started, so the two really overlap.
      await vi.waitFor(() => expect(release).toBeDefined());
      const work = clearWork(root);
      release!();
      await Promise.all([leftovers, work]);
      // Exactly one entry is expected. Had clearWork gone ahead on its own, its removal of '.work'
      // through rm would have added a 'removing .work' entry.
      expect(order).toEqual([`removed ${path.join('.work', 'unpack-1a2b3c')}`]);
      expect(fs.existsSync(path.join(root, '.work'))).toBe(false);
    } finally {
      // Restored even after a failed expectation, or later tests would wait on removals that
      // nobody releases.
      spy.mockRestore();
    }
  });
});

describe('mergeTree where names match without case (Windows)', () => {
  it('merges a package folder into the installed one of another case and replaces its files in place', async () => {
    const src = path.join(dir, 'src');
    writeTree(src, { 'Hermes/Tools/node/node.exe': 'new', 'Hermes/VERSION': 'v2' });
    writeTree(root, { 'Hermes/tools/node/node.exe': 'old', 'Hermes/tools/keep.txt': 'kept', 'Hermes/version': 'v1' });
    // The option is passed explicitly, so matching without case is tested on any platform. The
    // installed spelling wins: Tools/node/node.exe lands in tools/node, VERSION replaces the
    // content of version, and keep.txt stays.
    await mergeTree(src, root, { ignoreCase: true });
    expect(snapshot(root)).toEqual(['Hermes/tools/keep.txt=kept', 'Hermes/tools/node/node.exe=new', 'Hermes/version=v2']);
  });

  it('keeps names that differ in case apart where the file system tells them apart', async () => {
    const src = path.join(dir, 'src');
    writeTree(src, { 'Hermes/Tools/a': 'new' });
    writeTree(root, { 'Hermes/tools/a': 'old' });
    // Needs a file system that can hold Tools and tools side by side; the old file must then be
    // neither replaced nor moved.
    await mergeTree(src, root, { ignoreCase: false });
    expect(snapshot(root)).toEqual(['Hermes/Tools/a=new', 'Hermes/tools/a=old']);
  });
});
