// The assistant page for now: it mounts, takes the loading overlay away and shows that the
// bridge answers. The chat itself comes with the assistant window.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function AssistantPlaceholder() {
  const [wssUrl, setWssUrl] = useState<string>('');
  useEffect(() => {
    window.postMessage({ payload: 'removeLoading' }, '*');
    try {
      setWssUrl(window.api?.getWssUrl() ?? '');
    } catch {
      setWssUrl('');
    }
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, color: '#333' }}>
      <h1 style={{ fontSize: 18 }}>Quenmoor 助手</h1>
      <p>助手对话功能即将推出。</p>
      <p data-testid="bridge-state">{wssUrl ? `已连接：${wssUrl}` : '未连接主进程'}</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AssistantPlaceholder />
  </StrictMode>,
);
