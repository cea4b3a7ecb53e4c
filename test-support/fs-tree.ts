import fs from 'node:fs';
import path from 'node:path';

/** Every file under dir with its text, as "a/b.txt=text", sorted. */
export function tree(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((p) => fs.statSync(path.join(dir, p)).isFile())
    .map((p) => `${p.split(path.sep).join('/')}=${fs.readFileSync(path.join(dir, p), 'utf8')}`)
    .sort();
}

/** Writes each "a/b.txt" of files under root, making the folders it needs. */
export function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}
