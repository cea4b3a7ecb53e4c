// The agent workspace route. The workspace itself arrives in a later release; until then the
// route says so plainly instead of pretending the agent is running.
import { CheckCircleFilled } from '@ant-design/icons';
import { TitleBar } from '../title-bar/TitleBar';

export function DeployComplete() {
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
