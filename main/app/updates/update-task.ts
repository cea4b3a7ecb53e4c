// The update task of this build: asks the vendor API for the newest client, talks to the user
// through message boxes on the main window, downloads the installer with progress, checks its
// size and SHA-256, and starts it where an installer can run. `start` answers true only when the
// installer runs and the application must make way for it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { AppContext } from '../../core/context';
import { logError, logInfo } from '../../core/log';
import type { CnTaskUpdate } from '../../platform/native/types';
import type { MessageBoxRequest } from '../../platform/shell';
import { lookupApi } from '../../deploy/api-table';
import { signer, stripMethodPrefix, vendorClient, type ApiAnswer } from '../../deploy/api-client';
import { downloadToFile } from '../../deploy/download';
import { makeNonce } from '../../deploy/signing';
import { isNewer } from '../start-up/load-info';

/**
 * Narrows the context to the members this task reads itself or hands on by passing `ctx` whole to
 * `vendorClient` and `signer`.
 */
type TaskContext = Pick<AppContext, 'config' | 'secrets' | 'settings' | 'shell' | 'windows' | 'paths' | 'native'>;

/**
 * By the time `readUpdateAnswer` builds one, the address, size and hash have passed its checks and
 * the hash is lower case. The file name and update text are as sent and may be empty.
 */
export interface ClientOffer {
  version: string;
  url: string;
  fileName: string;
  size: number;
  sha256: string;
  updateContent: string;
  force: boolean;
}

export type UpdateAnswer = { kind: 'newest'; version: string } | { kind: 'offer'; offer: ClientOffer } | { kind: 'failed'; reason: string };

const SHA256_HEX = /^[0-9a-f]{64}$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Takes strings and finite numbers, so a version sent as 216 or "216" reads the same; anything
 * else becomes an empty string and is left for the later checks to judge.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** What the vendor API said about the newest client, judged against the local version number. */
export function readUpdateAnswer(answer: ApiAnswer, localVersion: number): UpdateAnswer {
  // The comparison is strict: the number 1000 would count as a failure, only the string passes.
  if (answer?.errno !== '1000' || !isRecord(answer.data)) {
    return { kind: 'failed', reason: `DoLoadUpdate: ${JSON.stringify(answer)}` };
  }
  const data = answer.data;
  const version = text(data.version).trim();
  // Judged before the installer fields, so an answer without a newer version may lack address,
  // size and hash and still not count as failed.
  if (!isNewer(version, localVersion)) return { kind: 'newest', version };
  const url = text(data.url);
  // A numeric string is converted too. A missing field gives NaN and null gives 0, and both are
  // refused below.
  const size = Number(data.file_size);
  const sha256 = text(data.sha256).trim();
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // not an address
  }
  // An address that did not parse leaves `protocol` empty and is refused here, together with
  // schemes such as file:.
  if (protocol !== 'http:' && protocol !== 'https:') return { kind: 'failed', reason: `no usable installer address: ${JSON.stringify(url)}` };
  // The size is later compared exactly with the file on disk and used as a divisor for the
  // progress, so it must be an exact integer above zero.
  if (!Number.isSafeInteger(size) || size <= 0) return { kind: 'failed', reason: `no usable installer size: ${JSON.stringify(data.file_size)}` };
  if (!SHA256_HEX.test(sha256)) return { kind: 'failed', reason: `no usable SHA-256: ${JSON.stringify(data.sha256)}` };
  return {
    kind: 'offer',
    offer: {
      version,
      url,
      fileName: text(data.file_name),
      size,
      sha256: sha256.toLowerCase(),
      updateContent: text(data.update_content),
      force: text(data.force_update) === '1',
    },
  };
}

/** "216" reads as 2.1.6, the way the version area shows versions. */
export function dottedVersion(version: string): string {
  return /^\d+$/.test(version) ? version.split('').join('.') : version;
}

/** A plain file name in the download folder, whatever the service sent; always an .exe. */
export function installerFileName(sent: string, version: string): string {
  // Cuts at both kinds of slash, so "a\b/setup.exe" leaves "setup.exe" and no sent path can lead
  // out of the download folder.
  const base = sent.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[<>:"|?*\u0000-\u001f]/g, '').replace(/^[.\s]+|[.\s]+$/g, '');
  // A name such as ".." is empty after cleaning, and "setup.msi" has the wrong ending; both fall
  // through to the name built from the version.
  if (clean && /\.exe$/i.test(clean)) return clean;
  return `Palvorn-Setup-${version.replace(/[^0-9A-Za-z.]/g, '') || 'new'}.exe`;
}

/**
 * Streams the file through the hash instead of loading the installer into memory. The digest is
 * lower-case hex, which is why the offered hash is lowered before the two are compared.
 */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

export interface UpdateTaskDeps {
  /** Whether this system can run the installer; the native modules' answer unless given. */
  runsInstaller?: boolean;
  /** Starts the installer; the system opens it as a double click would (so it may ask for elevation). */
  startInstaller?: (file: string) => Promise<void>;
  /** Folder the installer is downloaded into (emptied first). */
  downloadDir?: string;
}

export const TEXTS = {
  checkTitle: '检查更新',
  newest: '当前已是最新版本',
  checkFailed: '检查更新失败，请检查网络后重试',
  offerTitle: '发现新版本',
  offer: (v: string) => `发现新版本 V${v}，是否立即更新？`,
  forced: (v: string) => `发现新版本 V${v}，需要更新后才能继续使用`,
  updateNow: '立即更新',
  later: '暂不更新',
  ok: '确定',
  failedTitle: '更新失败',
  downloadFailed: '新版本下载失败，请检查网络后重试',
  verifyFailed: '新版本安装包校验失败，未安装任何内容，请稍后重试',
  installerFailed: '无法启动新版本安装程序，请稍后重试',
  cannotInstallTitle: '无法安装更新',
  cannotInstall: '新版本安装程序只能在 Windows 上运行，当前系统无法安装更新',
  savedAt: (file: string) => `已下载并校验的安装包：${file}`,
} as const;

/**
 * What `init` keeps for `start`: its untyped positional arguments are turned into fixed types
 * once, so the later steps need no further checks.
 */
interface InitState {
  exePath: string;
  configIniPath: string;
  newVersion: string;
  localVersion: number;
  versionInfo: string;
  company: string;
  overseas: boolean;
  forced: boolean;
}

const UPDATE_PATH = stripMethodPrefix(lookupApi('doloadUpdate'));

/** The task class for one application context; each check makes its own instance. */
export function vendorUpdateTask(ctx: TaskContext, deps: UpdateTaskDeps = {}): new () => CnTaskUpdate {
  // Read once when the class is made. `??` lets an explicit false through, so a caller can switch
  // the installer off.
  const runsInstaller = deps.runsInstaller ?? ctx.native.runsInstaller;
  const startInstaller =
    deps.startInstaller ??
    (async (file: string) => {
      // `openPath` reports a failure as a returned text; throwing it lets the one catch in `start`
      // handle both this opener and a replacement that rejects.
      const error = await ctx.shell.openPath(file);
      if (error) throw new Error(error);
    });
  // `download` deletes this folder with everything in it, so it must not be shared with other
  // data.
  const downloadDir = deps.downloadDir ?? path.join(ctx.paths.userDataDir, 'client-update');

  // Resolves to the index of the chosen button. Without a home window the box gets null as its
  // parent.
  const box = async (request: MessageBoxRequest): Promise<number> => {
    const { response } = await ctx.shell.showMessageBox(ctx.windows.home?.window ?? null, request);
    return response;
  };
  const tell = (title: string, message: string, detail?: string, type: MessageBoxRequest['type'] = 'warning') =>
    box({ type, title, message, detail, buttons: [TEXTS.ok], defaultId: 0, cancelId: 0 });
  // Rounds down and clamps: 99.9 is sent as 99, and 105, possible when more bytes arrive than were
  // offered, as 100. Without a home window nothing is sent.
  const progress = (percent: number) =>
    ctx.windows.home?.publicMainProcess('clientUpdateProgress', { stage: 'downloading', percent: Math.min(100, Math.max(0, Math.floor(percent))) });

  return class VendorUpdateTask implements CnTaskUpdate {
    private state: InitState | null = null;

    init(...args: unknown[]): void {
      // Arguments are matched by position alone, so their order is the contract with the caller.
      const [exePath, configIniPath, newVersion, localVersion, versionInfo, company, overseas, forced] = args;
      const local = Number(localVersion);
      if (typeof exePath !== 'string' || typeof configIniPath !== 'string' || !Number.isFinite(local)) {
        throw new TypeError(`unusable update task arguments: ${JSON.stringify(args)}`);
      }
      // The remaining arguments fall back instead of failing: a non-string becomes empty, and a
      // flag counts only when it is exactly true, so 1 or "true" reads as false.
      this.state = {
        exePath,
        configIniPath,
        newVersion: typeof newVersion === 'string' ? newVersion : '',
        localVersion: local,
        versionInfo: typeof versionInfo === 'string' ? versionInfo : '',
        company: typeof company === 'string' ? company : '',
        overseas: overseas === true,
        forced: forced === true,
      };
    }

    async start(...args: unknown[]): Promise<boolean> {
      const state = this.state;
      if (!state) throw new Error('更新任务未初始化');
      // The first argument is skipped on purpose; the second is the base address and the third
      // decides whether the user hears about a check that ends without an offer.
      const [, baseUrl, tellWhenNewest] = args;
      const base = typeof baseUrl === 'string' && baseUrl ? baseUrl : '';
      if (!base) throw new Error('更新任务缺少 BASE_URL');

      // A rejected request is not caught here, so it rejects `start` itself; the failed branch
      // below covers answers that arrived but cannot be used.
      const answer = readUpdateAnswer(await this.ask(base, state), state.localVersion);
      if (answer.kind === 'failed') {
        logError('[CnTaskUpdate] 获取新版本信息失败:', answer.reason);
        if (tellWhenNewest === true) await tell(TEXTS.checkTitle, TEXTS.checkFailed);
        return false;
      }
      if (answer.kind === 'newest') {
        logInfo('[CnTaskUpdate] 当前已是最新版本:', answer.version);
        if (tellWhenNewest === true) await tell(TEXTS.checkTitle, TEXTS.newest, undefined, 'info');
        return false;
      }

      const { offer } = answer;
      const shown = dottedVersion(offer.version);
      // Either side can force the update. The box then has one button and its result is ignored,
      // so closing it also goes on to the download.
      if (state.forced || offer.force) {
        await box({
          type: 'info',
          title: TEXTS.offerTitle,
          message: TEXTS.forced(shown),
          detail: offer.updateContent || undefined,
          buttons: [TEXTS.updateNow],
          defaultId: 0,
          cancelId: 0,
        });
      } else {
        // `cancelId` 1 makes dismissing the box count as the "later" button, so only a click on
        // the first button starts a download.
        const choice = await box({
          type: 'question',
          title: TEXTS.offerTitle,
          message: TEXTS.offer(shown),
          detail: offer.updateContent || undefined,
          buttons: [TEXTS.updateNow, TEXTS.later],
          defaultId: 0,
          cancelId: 1,
        });
        if (choice !== 0) {
          logInfo('[CnTaskUpdate] 用户暂不更新');
          return false;
        }
      }

      // On null, `download` has already shown its own message, so nothing more is said here.
      const file = await this.download(offer);
      if (!file) return false;

      // Checked after the download, so on a system that cannot run the installer the user still
      // gets the verified file and is shown its path.
      if (!runsInstaller) {
        logInfo('[CnTaskUpdate] 安装程序无法在本系统运行:', file);
        await tell(TEXTS.cannotInstallTitle, TEXTS.cannotInstall, TEXTS.savedAt(file), 'info');
        return false;
      }
      try {
        await startInstaller(file);
      } catch (error) {
        logError('[CnTaskUpdate] 启动安装程序失败:', error);
        await tell(TEXTS.failedTitle, TEXTS.installerFailed);
        return false;
      }
      logInfo('[CnTaskUpdate] 安装程序已启动:', file);
      return true;
    }

    private ask(base: string, state: InitState): Promise<ApiAnswer> {
      // The settings value is read and a new nonce made for each request. The whole string is
      // signed before it is sent, so any added parameter belongs in here, ahead of `signQuery`.
      const query =
        `m_id=${ctx.settings.get('m_id')}&nonce_str=${makeNonce()}&version_information=${state.versionInfo}` +
        `&version=${state.localVersion}&company=${state.company}&overseas=${state.overseas ? 1 : 0}`;
      return vendorClient(ctx).request({ method: 'get', url: `${base}${UPDATE_PATH}`, data: signer(ctx).signQuery(query) });
    }

    /** The verified installer, or null when the user has been told why there is none. */
    private async download(offer: ClientOffer): Promise<string | null> {
      // Clears installers left by earlier runs; `force` keeps a folder that does not exist yet
      // from raising an error.
      fs.rmSync(downloadDir, { recursive: true, force: true });
      fs.mkdirSync(downloadDir, { recursive: true });
      const file = path.join(downloadDir, installerFileName(offer.fileName, offer.version));
      logInfo('[CnTaskUpdate] 开始下载新版本:', offer.url);
      progress(0);
      try {
        // When the server gives no total, the offered size stands in: 30 MB received of an offered
        // 120 MB gives 25.
        await downloadToFile(offer.url, file, (tick) => progress(tick.total > 0 ? tick.percent : (tick.received / offer.size) * 100));
      } catch (error) {
        logError('[CnTaskUpdate] 下载新版本失败:', error);
        // Removes a partial file before the message appears; `force` covers a download that failed
        // before creating one.
        fs.rmSync(file, { force: true });
        await tell(TEXTS.failedTitle, TEXTS.downloadFailed);
        return null;
      }
      const size = fs.statSync(file).size;
      // The file is hashed only if its size matches, since a wrong size already settles the
      // result; the log then says the hash was not computed.
      const sha256 = size === offer.size ? await sha256OfFile(file) : '';
      if (size !== offer.size || sha256 !== offer.sha256) {
        logError(`[CnTaskUpdate] 安装包校验失败: ${size} 字节, SHA-256 ${sha256 || '未计算'}; 应为 ${offer.size} 字节, ${offer.sha256}`);
        fs.rmSync(file, { force: true });
        await tell(TEXTS.failedTitle, TEXTS.verifyFailed);
        return null;
      }
      progress(100);
      logInfo('[CnTaskUpdate] 安装包校验通过:', file);
      return file;
    }
  };
}
