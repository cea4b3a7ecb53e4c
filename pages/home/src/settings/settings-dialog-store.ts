// State of the settings dialog: its tab, the start-at-log-in box and the usage table with its
// pager. Made with the title bar and kept while the dialog is hidden.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { invokeMain, logCallFailure } from '../bridge';
import { PAGE_SIZE, readUsageAnswer, type UsageRow } from './usage-model';

export type SettingsTab = 'basic' | 'usage';

export interface SettingsDialogState {
  visible: boolean;
  tab: SettingsTab;
  autoStart: boolean;
  rows: UsageRow[];
  currentPage: number;
  totalPages: number;
  totalConversations: number;
  /**
   * Raised by each page load, and never set back, so that an answer of a dialog since closed and
   * reopened cannot carry the number of a newer request; an answer is taken only while it is still
   * the latest.
   */
  usageRequestSeq: number;

  open(tab?: SettingsTab): void;
  close(): void;
  chooseTab(tab: SettingsTab): void;
  goToPage(page: number): void;
  toggleAutoStart(): Promise<void>;
}

export type SettingsDialogStore = StoreApi<SettingsDialogState>;

const EMPTY_TABLE = { rows: [] as UsageRow[], totalPages: 1, totalConversations: 0, currentPage: 1 };

export function createSettingsDialogStore(): SettingsDialogStore {
  // Counts switches of the box, so that a slow read never overwrites what the user just chose.
  let autoStartChanges = 0;

  return createStore<SettingsDialogState>()((set, get) => {
    const load = async (page: number) => {
      const seq = get().usageRequestSeq + 1;
      set({ usageRequestSeq: seq });
      let answer: unknown;
      try {
        answer = await invokeMain('getUserUsageStats', { page, page_size: PAGE_SIZE });
      } catch (error) {
        logCallFailure('getUserUsageStats')(error);
        return;
      }
      const now = get();
      if (now.usageRequestSeq !== seq || now.currentPage !== page) return;
      const read = readUsageAnswer(answer);
      if (read) set(read);
    };

    const setPage = (page: number) => {
      set({ currentPage: page });
      void load(page);
    };

    const readAutoStart = () => {
      const asked = autoStartChanges;
      invokeMain('getOpenAtLogin')
        .then((on) => on === true)
        .catch((error) => {
          logCallFailure('getOpenAtLogin')(error);
          return false;
        })
        .then((on) => {
          if (asked === autoStartChanges) set({ autoStart: on });
        });
    };

    return {
      visible: false,
      tab: 'basic',
      autoStart: false,
      ...EMPTY_TABLE,
      usageRequestSeq: 0,

      open(tab = 'basic') {
        set({ tab });
        readAutoStart();
        set({ visible: true });
        if (tab === 'usage') {
          set({ ...EMPTY_TABLE });
          void load(1);
        }
      },

      close() {
        set({ visible: false });
      },

      chooseTab(tab) {
        set({ tab });
        if (tab !== 'usage') return;
        if (get().currentPage !== 1) setPage(1);
        else void load(1);
      },

      goToPage(page) {
        const { currentPage, totalPages } = get();
        if (!Number.isInteger(page) || page < 1 || page > totalPages || page === currentPage) return;
        setPage(page);
      },

      async toggleAutoStart() {
        const next = !get().autoStart;
        autoStartChanges += 1;
        set({ autoStart: next });
        try {
          await invokeMain('setOpenAtLogin', { openAtLogin: next });
        } catch (error) {
          logCallFailure('setOpenAtLogin')(error);
          if (get().autoStart === next) set({ autoStart: !next });
        }
      },
    };
  });
}
