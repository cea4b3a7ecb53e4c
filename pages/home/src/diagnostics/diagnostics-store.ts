// State of "诊断与修复": the checks' last answers, whether they are running, the fix under way and
// what the last fix did. One store for the page: the title bar's menu and the start panel both open it.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DiagnosticCheckId, DiagnosticFix, DiagnosticReport } from '../../../../bridge/contract';
import { invokeMain, logCallFailure } from '../bridge';

export interface DiagnosticsNotice {
  success: boolean;
  text: string;
}

/** What the page does itself for a fix of its own. */
export interface PageFixes {
  openUsage(): void;
}

export interface DiagnosticsState {
  visible: boolean;
  report: DiagnosticReport | null;
  running: boolean;
  /** "<check>/<fix>" of the fix under way. */
  fixing: string | null;
  notice: DiagnosticsNotice | null;
  open(): void;
  close(): void;
  rerun(): Promise<void>;
  fix(check: DiagnosticCheckId, fix: DiagnosticFix, page: PageFixes): Promise<void>;
}

export type DiagnosticsStore = StoreApi<DiagnosticsState>;

export const CHECK_FAILED = '检查失败，请稍后重试';
export const FIX_FAILED = '修复失败，请稍后重试';

export function createDiagnosticsStore(): DiagnosticsStore {
  // Raised by every run: only the latest run's answer is shown.
  let runs = 0;
  return createStore<DiagnosticsState>()((set, get) => {
    const rerun = async () => {
      const run = ++runs;
      set({ running: true });
      try {
        const report = await invokeMain('runDiagnostics');
        if (run === runs) set({ report });
      } catch (error) {
        logCallFailure('runDiagnostics')(error);
        if (run === runs) set({ notice: { success: false, text: CHECK_FAILED } });
      } finally {
        if (run === runs) set({ running: false });
      }
    };
    return {
      visible: false,
      report: null,
      running: false,
      fixing: null,
      notice: null,
      open() {
        set({ visible: true, notice: null });
        void rerun();
      },
      close() {
        set({ visible: false });
      },
      rerun,
      async fix(check, fix, page) {
        if (get().fixing) return;
        if (fix.page) {
          if (fix.id === 'usage') page.openUsage();
          set({ notice: { success: true, text: `已打开${fix.label}` } });
          await rerun();
          return;
        }
        set({ fixing: `${check}/${fix.id}`, notice: null });
        try {
          const result = await invokeMain('fixDiagnostic', { check, fix: fix.id });
          // The checks ran again with the fix: any run asked for meanwhile is older than this answer.
          runs += 1;
          set({ notice: { success: result.success, text: result.message }, report: result.report, running: false });
        } catch (error) {
          logCallFailure('fixDiagnostic')(error);
          set({ notice: { success: false, text: FIX_FAILED } });
        } finally {
          set({ fixing: null });
        }
      },
    };
  });
}

export const diagnosticsStore = createDiagnosticsStore();
