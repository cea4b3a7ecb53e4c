// The agent update dialog's state and its rules: statuses with their texts, the error count,
// the item list from the update description and the size text.
import { createStore, type StoreApi } from 'zustand/vanilla';

export type UpdateStatus = 'initial' | 'updating' | 'success' | 'error';

export const STATUS_TEXTS: Record<UpdateStatus, { title: string; subtitle: string }> = {
  initial: { title: '检测到必要运行文件需要更新', subtitle: '更新不会导致用户数据丢失，放心大胆更！' },
  updating: { title: '正在更新中', subtitle: '更新需要一点点时间，请勿关闭客户端' },
  success: { title: '更新完成', subtitle: '正在重启服务，请勿关闭客户端....' },
  error: { title: '更新遇到了问题', subtitle: '请点击下方按钮重新下载' },
};

/** From this many errors since the dialog opened, the skip box gives way to the service link. */
export const ERRORS_BEFORE_SERVICE_LINK = 3;

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** 1.5GB, 300MB, 2KB; empty for a missing, zero or negative size. */
export function formatUpdateSize(size: unknown): string {
  const bytes = Number(size);
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)}GB`;
  if (bytes >= MIB) return `${Math.round(bytes / MIB)}MB`;
  return `${Math.round(bytes / KIB)}KB`;
}

/** One item per non-empty line, each without its leading hyphens and the white space after them. */
export function parseUpdateItems(content: unknown): string[] {
  if (typeof content !== 'string') return [];
  return content
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(/^-+\s*/, '').trim())
    .filter((line) => line !== '');
}

const clampPercent = (p: unknown) => {
  const n = Number(p);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
};

export interface UpdateDialogState {
  visible: boolean;
  status: UpdateStatus;
  errorCount: number;
  skip: boolean;
  progress: number;
  items: string[];
  sizeText: string;
  message: string;
  open(status?: UpdateStatus): void;
  close(): void;
  setStatus(status: UpdateStatus): void;
  setProgress(p: number): void;
  setMessage(text: string): void;
  setInfo(content: string, size: number): void;
  toggleSkip(): void;
}

export type UpdateDialogStore = StoreApi<UpdateDialogState>;

export function createUpdateDialogStore(): UpdateDialogStore {
  return createStore<UpdateDialogState>()((set) => ({
    visible: false,
    status: 'initial',
    errorCount: 0,
    skip: false,
    progress: 0,
    items: [],
    sizeText: '',
    message: '',
    open: (status = 'initial') =>
      set((s) => ({
        status,
        skip: false,
        errorCount: status === 'error' ? s.errorCount : 0,
        // A fresh offer starts from an empty bar, not where the last update ended.
        ...(status === 'initial' ? { progress: 0, message: '' } : {}),
        visible: true,
      })),
    close: () => set({ visible: false }),
    setStatus: (status) =>
      set((s) => ({
        status,
        errorCount: status === 'error' ? s.errorCount + 1 : status === 'updating' ? s.errorCount : 0,
      })),
    setProgress: (p) => set({ progress: clampPercent(p) }),
    setMessage: (text) => set({ message: String(text ?? '') }),
    setInfo: (content, size) => set({ items: parseUpdateItems(content), sizeText: formatUpdateSize(size) }),
    toggleSkip: () => set((s) => ({ skip: !s.skip })),
  }));
}
