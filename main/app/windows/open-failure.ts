// When the system could not open an address, a file or a folder, the user is told so in a box on
// the main window, with the address or path to copy: nothing else would show that it failed.
import type { AppContext } from '../../core/context';
import { logInfo } from '../../core/log';

export type OpenTarget = 'link' | 'file' | 'folder';

const TEXTS: Record<OpenTarget, { message: string; detail: string; copy: string }> = {
  link: { message: '无法打开链接', detail: '请复制以下地址，在浏览器中打开：', copy: '复制地址' },
  file: { message: '无法打开文件', detail: '请复制以下路径，手动打开：', copy: '复制路径' },
  folder: { message: '无法打开文件夹', detail: '请复制以下路径，在文件管理器中打开：', copy: '复制路径' },
};

export const COPY_BUTTON = 0;

/** Shows the box; resolves once the user has answered it (and copied, when asked). Never rejects. */
export async function reportOpenFailure(ctx: AppContext, target: OpenTarget, address: string, error: unknown): Promise<void> {
  logInfo(`[open] ${target} not opened: ${address}`, error instanceof Error ? error.message : String(error));
  const texts = TEXTS[target];
  const home = ctx.windows.home?.window ?? null;
  let response: number;
  try {
    ({ response } = await ctx.shell.showMessageBox(home && !home.isDestroyed() ? home : null, {
      type: 'warning',
      title: '提示',
      message: texts.message,
      detail: `${texts.detail}\n${address}`,
      buttons: [texts.copy, '关闭'],
      defaultId: COPY_BUTTON,
      cancelId: 1,
    }));
  } catch (boxError) {
    logInfo('[open] the message box failed:', boxError);
    return;
  }
  if (response !== COPY_BUTTON) return;
  try {
    await ctx.shell.writeClipboardText(address, home && !home.isDestroyed() ? home : null);
  } catch (copyError) {
    logInfo('[open] copying failed:', copyError);
  }
}

/**
 * Opens an address with the system; when that fails the user gets the box. Resolves with the
 * failure, or null when it opened: never rejects, so callers that do not wait cannot lose it.
 */
export async function openExternalOrTell(ctx: AppContext, url: string): Promise<Error | null> {
  try {
    await ctx.shell.openExternal(url);
    return null;
  } catch (error) {
    await reportOpenFailure(ctx, 'link', url, error);
    return error instanceof Error ? error : new Error(String(error));
  }
}
