// Files that pages download. The driver takes every download into a folder of its own that goes
// with the browser; here each is kept in the desktop's download folder instead, as Chromium
// itself would, under the name the page suggests made safe and unique.
import fs from 'node:fs';
import { safeFileName, uniquePath } from '../native/download-folder';

/** What the driver gives for a download. */
export interface DownloadLike {
  suggestedFilename(): string;
  saveAs(file: string): Promise<void>;
}

/** Keeps downloads in `dir`; resolves with the file, or null when the download failed. */
export function downloadKeeper(dir: () => string): (download: DownloadLike) => Promise<string | null> {
  const saving = new Set<string>();
  return async (download) => {
    let target: string | null = null;
    try {
      const folder = dir();
      fs.mkdirSync(folder, { recursive: true });
      target = uniquePath(folder, safeFileName(download.suggestedFilename()), saving);
      saving.add(target);
      await download.saveAs(target);
      return target;
    } catch {
      return null;
    } finally {
      if (target) saving.delete(target);
    }
  };
}
