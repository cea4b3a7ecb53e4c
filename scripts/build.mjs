// Builds the pages, the bridge script and the main process bundle, skipping a target whose sources have not changed since
// its last build, so `npm start` and `npm test` stay quick on a warm checkout.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The product build builds into a folder of its own, so the checkout's development build stays.
const outRoot = process.env.PALVORN_BUILD_OUT ? path.resolve(process.env.PALVORN_BUILD_OUT) : root;

const targets = [
  { name: 'bridge', config: 'bridge/vite.config.ts', sources: ['bridge'], out: 'bridge/dist', stamp: 'bridge' },
  { name: 'preload', config: 'bridge/vite.preload.config.ts', sources: ['bridge'], out: 'bridge/dist', stamp: 'preload' },
  { name: 'guest', config: 'bridge/vite.guest.config.ts', sources: ['bridge'], out: 'bridge/dist', stamp: 'guest' },
  { name: 'guest-preload', config: 'bridge/vite.guest-preload.config.ts', sources: ['bridge'], out: 'bridge/dist', stamp: 'guest-preload' },
  // The main process as one file for plain Node (`npm start`).
  { name: 'main', config: 'scripts/vite.main.config.ts', sources: ['main', 'bridge/contract.ts', 'scripts/commonjs-plugin.ts', 'scripts/node-bundle.ts'], out: 'main/dist' },
  { name: 'home', config: 'pages/home/vite.config.ts', sources: ['pages/home', 'pages/shared', 'bridge/contract.ts'], out: 'dist' },
  // `npm start`'s launcher with the stand-ins it starts, for plain Node.
  { name: 'launcher', config: 'scripts/vite.start.config.ts', sources: ['scripts/start.ts', 'scripts/node-bundle.ts', 'devkit', 'main', 'test-support'], out: 'scripts/dist' },
  {
    name: 'assistant',
    config: 'pages/assistant/vite.config.ts',
    sources: ['pages/assistant', 'pages/shared', 'bridge/contract.ts', 'main/config/app-config.ts', 'main/config/build-settings.ts'],
    // The page's build settings come from these.
    env: ['PALVORN_PRODUCT_BUILD', 'PALVORN_ENV', 'PALVORN_COMMON_SIGN_KEY'],
    out: 'static/dist',
  },
];

function walk(target, hash) {
  const full = path.join(root, target);
  if (!fs.existsSync(full)) return;
  const stat = fs.statSync(full);
  if (stat.isFile()) {
    hash.update(target);
    hash.update(fs.readFileSync(full));
    return;
  }
  for (const entry of fs.readdirSync(full).sort()) {
    if (entry === 'dist' || entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    walk(path.join(target, entry), hash);
  }
}

function sourceHash(t) {
  const hash = crypto.createHash('sha256');
  for (const s of [...t.sources, t.config, 'package-lock.json']) walk(s, hash);
  for (const name of t.env ?? []) hash.update(`\0${name}=${process.env[name] ?? ''}`);
  return hash.digest('hex');
}

for (const t of targets) {
  if (!fs.existsSync(path.join(root, t.config))) continue;
  const stampFile = path.join(outRoot, t.out, `.build-hash${t.stamp ? `-${t.stamp}` : ''}`);
  const want = sourceHash(t);
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === want) continue;
  console.log(`[build] ${t.name}`);
  const args = [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '-c', t.config, '--logLevel', 'warn'];
  if (outRoot !== root) args.push('--outDir', path.join(outRoot, t.out));
  const r = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  fs.writeFileSync(stampFile, want);
}
