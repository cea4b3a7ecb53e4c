// The three loads of a page's life: the model catalogue, the assistant settings and the
// suggested questions. They run side by side; one that fails changes nothing and shows nothing.
import type { AssistantStore } from '../state/assistant-state';
import type { VendorApiClient } from './vendor-api';

export interface LoadHooks {
  /** The settings' greeting, once they arrive (empty when they carry none). */
  onGreet(text: string): void;
}

export function loadModelCatalogue(api: Pick<VendorApiClient, 'getOnlineModelList'>, state: AssistantStore): Promise<void> {
  return api
    .getOnlineModelList()
    .then((list) => state.getState().setModelVo(Array.isArray(list) && list.length > 0 ? list[0] : undefined))
    .catch((error: unknown) => console.error('[getOnlineModelList] failed:', error));
}

export function loadSettings(api: Pick<VendorApiClient, 'getSettingData'>, state: AssistantStore, hooks: LoadHooks): Promise<void> {
  return api
    .getSettingData()
    .then((record) => {
      if (!record || typeof record !== 'object') return;
      state.getState().setAiSetting(record);
      hooks.onGreet(typeof record.greet === 'string' ? record.greet : '');
    })
    .catch((error: unknown) => console.error('[getSettingData] failed:', error));
}

export function loadCommonProblems(api: Pick<VendorApiClient, 'getCommonProblem'>, state: AssistantStore): Promise<void> {
  return api
    .getCommonProblem()
    .then((list) => {
      if (!Array.isArray(list)) return;
      const questions = list.map((r) => (r && typeof r === 'object' ? r.common_problem : undefined)).filter((q): q is string => typeof q === 'string' && q !== '');
      state.getState().setCommonProblem(questions);
    })
    .catch((error: unknown) => console.error('[getCommonProblem] failed:', error));
}

/** Starts the three loads one right after another, without waiting; resolves when all are done. */
export function startLoads(
  api: Pick<VendorApiClient, 'getOnlineModelList' | 'getSettingData' | 'getCommonProblem'>,
  state: AssistantStore,
  hooks: LoadHooks,
): Promise<void> {
  const loads = [loadModelCatalogue(api, state), loadSettings(api, state, hooks), loadCommonProblems(api, state)];
  return Promise.all(loads).then(() => undefined);
}
