import { ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { useEffect, useRef } from 'react';
import { HashRouter, Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import { onMainEvent } from './bridge';
import { Deploy } from './deploy/Deploy';
import { LoadingMask } from './loading-mask/LoadingMask';
import { trackNetworkState } from './network';
import { ROUTES } from './routes';
import { TipDialog } from './tip-dialog/TipDialog';
import { DeployComplete } from './workspace/DeployComplete';
import { theme } from './theme';

function Screens() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const pathRef = useRef(pathname);
  pathRef.current = pathname;

  useEffect(
    () =>
      onMainEvent('navigate_to_deploy', () => {
        if (pathRef.current !== ROUTES.Deploy) navigate(ROUTES.Deploy, { replace: true });
      }),
    [navigate],
  );

  return (
    <>
      <Routes>
        <Route path={ROUTES.Deploy} element={<Deploy />} />
        <Route path={ROUTES.DeployComplete} element={<DeployComplete />} />
        <Route path="*" element={<Navigate to={ROUTES.Deploy} replace />} />
      </Routes>
      <LoadingMask />
      <TipDialog />
    </>
  );
}

export function App() {
  useEffect(() => trackNetworkState(), []);
  return (
    <ConfigProvider locale={zhCN} theme={theme} button={{ autoInsertSpace: false }}>
      <HashRouter>
        <Screens />
      </HashRouter>
    </ConfigProvider>
  );
}
