// The assistant page: asks for the vendor API's base URL at once, makes its one chat client and
// its state, and shows the conversation.
import 'katex/dist/katex.min.css';
import { createRoot } from 'react-dom/client';
import { COMMON_SIGN_KEY } from './build-settings';
import { ChatClient } from './chat/chat-client';
import { bridgeHost } from './host';
import { createAssistantState } from './state/assistant-state';
import { ChatPage } from './ui/ChatPage';
import { VendorApiClient } from './vendor/vendor-api';

const root = document.getElementById('root')!;
if (!window.api || !window.ipc) {
  root.textContent = '助手窗口需要在应用中打开。';
} else {
  const host = bridgeHost(window.api, window.ipc);
  const state = createAssistantState();
  let baseUrl = '';
  try {
    baseUrl = host.getWssUrl() ?? '';
  } catch (error) {
    // Without it every load fails and the page keeps its defaults.
    console.error('[getWssUrl] failed:', error);
  }
  const vendor = new VendorApiClient({
    baseUrl,
    fetch: host.fetch,
    signParams: (fields) => host.getWssParams(fields),
    key: COMMON_SIGN_KEY,
  });
  const chat = new ChatClient({
    readState: () => state.getState(),
    getKey: (platformId, modelName) => vendor.getOnlineKey(platformId, modelName),
    fetch: host.fetch,
  });
  createRoot(root).render(<ChatPage host={host} state={state} vendor={vendor} chat={chat} />);
}
