// The agent workspace route. The workspace itself arrives in a later release; until then the
// route starts the agent's services and says plainly that the workspace view is still to come.
import { useEffect, useRef } from 'react';
import { CheckCircleFilled } from '@ant-design/icons';
import { TitleBar } from '../title-bar/TitleBar';
import { invokeMain } from '../bridge';

export function DeployComplete() {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    invokeMain('startService').catch((error) => console.error('[DeployComplete] startService failed:', error));
  }, []);

  return (
    <div className="page workspace-page">
      <TitleBar title="Quenmoor" titleColor="#000" showUserTopActions={false} />
      <main className="workspace-placeholder">
        <CheckCircleFilled className="workspace-placeholder__icon" />
        <h2>Hermes 已部署完成</h2>
        <p>智能体工作区正在开发中，将在下一个版本中提供。</p>
      </main>
    </div>
  );
}
