// Installs what a fresh machine lacks before `npm start` and `npm test`: the npm packages when
// node_modules is missing or older than the lock file, and Debian's Chromium when it is missing.
// Plain Node with no packages, since it runs before they exist.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = path.join(root, 'node_modules', '.palvorn-lock-hash');

function lockHash() {
  return crypto.createHash('sha256').update(fs.readFileSync(path.join(root, 'package-lock.json'))).digest('hex');
}

// npm's own record of what it installed, newer than the lock file: a plain `npm install` or
// `npm ci` already did the work.
function installedByNpm() {
  const record = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(record)) return false;
  return fs.statSync(record).mtimeMs >= fs.statSync(path.join(root, 'package-lock.json')).mtimeMs;
}

// Which install scripts run is package.json's `allowScripts` (electron's binary download is
// denied: only its type definitions are used). npm before 11.16 does not read that field.
function npmReadsAllowScripts() {
  const result = spawnSync('npm', ['--version'], { encoding: 'utf8' });
  const [major, minor] = String(result.stdout ?? '').trim().split('.').map(Number);
  return major > 11 || (major === 11 && minor >= 16);
}

function ensurePackages() {
  const want = lockHash();
  const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : '';
  const present = fs.existsSync(path.join(root, 'node_modules', '.bin'));
  if (present && (have === want || (!have && installedByNpm()))) {
    if (have !== want) fs.writeFileSync(stamp, want);
    return;
  }
  console.log('[setup] installing npm packages (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: npmReadsAllowScripts() ? process.env : { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  if (result.status !== 0) {
    console.error('[setup] npm ci failed');
    process.exit(result.status ?? 1);
  }
  fs.writeFileSync(stamp, want);
}

// The browser the Chromium shell will start: the same rule as its own default.
function findChromium() {
  const wanted = process.env.PALVORN_CHROMIUM || '/usr/bin/chromium';
  return fs.existsSync(wanted) ? wanted : undefined;
}

function ensureChromium() {
  if (process.platform !== 'linux' || findChromium()) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.error('[setup] Chromium is missing. Install it with: sudo apt-get install -y chromium');
    console.error('        (or point PALVORN_CHROMIUM at a Chromium executable)');
    process.exit(1);
  }
  console.log('[setup] installing Chromium (apt-get install chromium)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env });
  if (!findChromium()) {
    console.error('[setup] apt-get finished but no chromium executable was found');
    process.exit(1);
  }
}

// 7zip-bin's binaries may come without their run bit.
function ensureSevenZipRunnable() {
  const bin = path.join(root, 'node_modules', '7zip-bin', process.platform === 'darwin' ? 'mac' : 'linux', process.arch === 'arm64' ? 'arm64' : 'x64', '7za');
  try {
    fs.chmodSync(bin, 0o755);
  } catch {
    // not on this platform
  }
}

ensurePackages();
ensureChromium();
ensureSevenZipRunnable();
