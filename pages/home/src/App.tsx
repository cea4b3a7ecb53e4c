import { useEffect, useRef } from 'react';
import { HashRouter, Navigate, Route, Routes, StaticRouter, useLocation, useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { onMainEvent } from './bridge';
import { Deploy } from './deploy/Deploy';
import { laterWithLibrary, loadWhenIdle, WhenOnce } from './later';
import { trackNetworkState } from './network';
import { ROUTES } from './routes';
import { windowStore } from './stores/window-store';

// Only the deploy page is in the first script; the rest comes when first shown.
const TipDialog = laterWithLibrary(() => import('./tip-dialog/TipDialog').then((m) => m.TipDialog));
const LoadingMask = laterWithLibrary(() => import('./loading-mask/LoadingMask').then((m) => m.LoadingMask));
const DeployComplete = laterWithLibrary(() => import('./workspace/DeployComplete').then((m) => m.DeployComplete));

function Dialogs() {
  const tips = useStore(windowStore, (s) => s.tipDialogStore);
  const tipShown = useStore(tips, (t) => t.dialogVisible);
  const maskShown = useStore(windowStore, (s) => s.isMaskShow);
  // A message box must come at once when asked for: fetch it as soon as the page is idle.
  useEffect(() => loadWhenIdle([TipDialog.preload, LoadingMask.preload]), []);
  return (
    <>
      <WhenOnce when={maskShown}>
        <LoadingMask />
      </WhenOnce>
      <WhenOnce when={tipShown}>
        <TipDialog />
      </WhenOnce>
    </>
  );
}

function Screens() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const pathRef = useRef(pathname);
  pathRef.current = pathname;

  // The workspace follows a deployment at once: fetched when idle, it shows without an empty window first.
  useEffect(() => loadWhenIdle([DeployComplete.preload]), []);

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
      <Dialogs />
    </>
  );
}

/** The page; `at` renders one route without a window, as the build does for the first screen. */
export function App({ at }: { at?: string }) {
  useEffect(() => trackNetworkState(), []);
  if (at !== undefined) {
    return (
      <StaticRouter location={at}>
        <Screens />
      </StaticRouter>
    );
  }
  return (
    <HashRouter>
      <Screens />
    </HashRouter>
  );
}
