// The assistant page's shared state (store "base"): the model every request goes to, the
// assistant settings, the suggested questions and whether a reply is being produced. Each field
// has one setter that replaces it whole.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AiSetting, OnlineModel } from '../vendor/types';

export interface AssistantStateFields {
  generating: boolean;
  modelVo: OnlineModel | undefined;
  aiSetting: AiSetting | undefined;
  common_problem: string[];
}

export interface AssistantState extends AssistantStateFields {
  setGenerating(value: boolean): void;
  setModelVo(value: OnlineModel | undefined): void;
  setAiSetting(value: AiSetting | undefined): void;
  setCommonProblem(value: string[]): void;
}

export type AssistantStore = StoreApi<AssistantState>;

export function createAssistantState(): AssistantStore {
  return createStore<AssistantState>()((set) => ({
    generating: false,
    modelVo: undefined,
    aiSetting: undefined,
    common_problem: [],
    setGenerating: (generating) => set({ generating }),
    setModelVo: (modelVo) => set({ modelVo }),
    setAiSetting: (aiSetting) => set({ aiSetting }),
    setCommonProblem: (common_problem) => set({ common_problem: [...common_problem] }),
  }));
}
