// Installs what a fresh machine lacks before `npm start` and `npm test`: the npm packages when
// node_modules is missing or older than the lock file, and Debian's Chromium and 7-Zip (`7zz`)
// when they are missing.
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

// Debian's current 7-Zip; without it the packaged p7zip 16.02 unpacks, on one thread.
function findSevenZip() {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, '7zz'), fs.constants.X_OK);
      return path.join(dir, '7zz');
    } catch {
      // not here
    }
  }
  return undefined;
}

// The pages show a few emoji (the code blocks' copy control "📋"); Windows has a font for them,
// a bare Debian does not and draws empty boxes.
const EMOJI_FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

function ensureSystemPackages() {
  if (process.platform !== 'linux') return;
  const browser = findChromium() ? [] : ['chromium', 'fonts-noto-cjk'];
  const unpacker = findSevenZip() ? [] : ['7zip'];
  const emoji = fs.existsSync(EMOJI_FONT) ? [] : ['fonts-noto-color-emoji'];
  const wanted = [...browser, ...unpacker, ...emoji];
  if (wanted.length === 0) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.error(`[setup] Missing system packages. Install them with: sudo apt-get install -y ${wanted.join(' ')}`);
    if (browser.length > 0) {
      console.error('        (or point PALVORN_CHROMIUM at a Chromium executable)');
      process.exit(1);
    }
    // 7-Zip has a fallback, and the emoji are only drawn as boxes: go on without them.
    if (unpacker.length > 0) console.error('        (until then the packaged 7-Zip unpacks, more slowly)');
    return;
  }
  console.log(`[setup] installing ${wanted.join(' ')} (apt-get install)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  if (browser.length > 0) {
    execFileSync('apt-get', ['install', '-y', ...browser], { stdio: 'inherit', env });
    if (!findChromium()) {
      console.error('[setup] apt-get finished but no chromium executable was found');
      process.exit(1);
    }
  }
  // One at a time: a distribution without one of them still gets the other. Without 7-Zip the
  // packaged one unpacks; without the font the pages draw boxes for emoji.
  for (const name of unpacker) {
    spawnSync('apt-get', ['install', '-y', name], { stdio: 'inherit', env });
    if (!findSevenZip()) console.error('[setup] 7zip could not be installed; the packaged 7-Zip unpacks');
  }
  for (const name of emoji) {
    spawnSync('apt-get', ['install', '-y', name], { stdio: 'inherit', env });
    if (!fs.existsSync(EMOJI_FONT)) console.error(`[setup] ${name} could not be installed; emoji show as boxes`);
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
ensureSystemPackages();
ensureSevenZipRunnable();
