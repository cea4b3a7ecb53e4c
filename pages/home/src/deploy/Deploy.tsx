// The deploy page: introduction, the one deploy button and its progress, the notice agreement.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { invokeMain, logCallFailure, onMainEvent, openLink, readFlag, readSetting, writeSetting } from '../bridge';
import { formatFreeSpace } from '../format';
import { ROUTES } from '../routes';
import { Checkbox } from '../ui/Checkbox';
import { TitleBar } from '../title-bar/TitleBar';
import { Banner } from './Banner';
import { Bottom } from './Bottom';
import { REQUIRED_SPACE } from './content';
import {
  applyProgress,
  clickDeploy,
  COMPLETE,
  deployButtonView,
  INITIAL_DEPLOY,
  isNoticeLocked,
  type DeployModel,
} from './deploy-model';
import { laterWithLibrary, loadWhenIdle, WhenOnce } from '../later';
import { DeployButton } from './DeployButton';
import { IntroPanel } from './IntroPanel';
import { TaskMarquee } from './TaskMarquee';

// Progress arrives as often as once per percentage point: only the parts that show it re-render.
const StaticTitleBar = memo(TitleBar);
/**
 * These four take no props, so the page's own re-renders pass them by; handing one an inline
 * function or object would undo that.
 */
const StaticIntroPanel = memo(IntroPanel);
const StaticBanner = memo(Banner);
const StaticTaskMarquee = memo(TaskMarquee);
const StaticBottom = memo(Bottom);
// Fetched once the page is idle, or when asked for first.
const NoticeDialog = laterWithLibrary(() => import('./DeployNoticeDialog').then((m) => m.DeployNoticeDialog));
const StaticNoticeDialog = memo(NoticeDialog);

const DEPLOY_WINDOW_SIZE = { width: 1006, height: 686 } as const;
const SHAKE_MS = 500;
const COMPLETE_REDIRECT_MS = 800;
const FREE_SPACE_PENDING = '检测中...';
const FREE_SPACE_UNKNOWN = '未知';

/**
 * A click goes through clickDeploy and, if accepted, calls startDeployFun; each deploy:progress
 * event goes through applyProgress, and deployButtonView turns the resulting model into what the
 * button shows. On mount the page first decides whether to stay or move on to the completed route,
 * and only when staying does it set up the window and ask for the free space.
 */
export function Deploy() {
  const navigate = useNavigate();
  const [model, setModelState] = useState<DeployModel>(INITIAL_DEPLOY);
  // Holds the same model as the state: the state draws the page, the ref is what handlers decide
  // on, so both must change through setModel.
  const modelRef = useRef(model);
  const [noticeAgreed, setNoticeAgreed] = useState(false);
  const agreedRef = useRef(noticeAgreed);
  // Counts refused starts and is the React key of the notice row: a new number remounts the row,
  // so a shake already running begins anew. Zero means none was refused yet.
  const [shakeKey, setShakeKey] = useState(0);
  const [shaking, setShaking] = useState(false);
  const [noticeOpen, setNoticeOpen] = useState(false);
  const [freeSpace, setFreeSpace] = useState(FREE_SPACE_PENDING);
  // Renewed at each render, which lets the mount effect keep its empty dependency list; depending
  // on navigate could subscribe again and repeat the startup reads.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  // Clicks and events read the newest model from the ref: two quick clicks never start twice.
  const setModel = (next: DeployModel) => {
    // The ref comes first because React applies state later: an event arriving before the next
    // render must build on this model.
    modelRef.current = next;
    setModelState(next);
  };
  const setAgreed = (agreed: boolean) => {
    agreedRef.current = agreed;
    setNoticeAgreed(agreed);
  };

  useEffect(() => {
    // Cleared on unmount and checked after each await before the page navigates, resizes the
    // window or sets state.
    let alive = true;
    const redirects = new Set<ReturnType<typeof setTimeout>>();

    const stopListening = onMainEvent('deploy:progress', (event) => {
      const next = applyProgress(modelRef.current, event);
      setModel(next);
      if (next.deployState === COMPLETE) {
        // Stored at completion and not inside the timer: leaving the page within the 800 ms
        // cancels the redirect but not this write.
        writeSetting('hasDeployed', true).catch(logCallFailure('hasDeployed'));
        redirects.add(setTimeout(() => navigateRef.current(ROUTES.DeployComplete, { replace: true }), COMPLETE_REDIRECT_MS));
      }
    });

    (async () => {
      const skipRedirect = await readFlag('skipDeployCompleteRedirectOnce');
      if (!alive) return;
      // The flag is good for one visit, so it is cleared as soon as it is seen. Clearing comes
      // after the alive check: a page unmounted during the read leaves the flag for the next
      // mount.
      if (skipRedirect) writeSetting('skipDeployCompleteRedirectOnce', false).catch(logCallFailure('skipDeployCompleteRedirectOnce'));

      const deployed = await readFlag('hasDeployed');
      if (!alive) return;
      if (deployed && !skipRedirect) {
        navigateRef.current(ROUTES.DeployComplete, { replace: true });
        return;
      }

      invokeMain('resizeHomeWindow', DEPLOY_WINDOW_SIZE).catch(logCallFailure('resizeHomeWindow'));
      invokeMain('setHomeMaximizable', { maximizable: false }).catch(logCallFailure('setHomeMaximizable'));

      try {
        const disk = await readSetting<{ freeBytes?: unknown } | null | undefined>('deployDiskInfo');
        // An absent disk or freeBytes becomes 0, and 0 or NaN leaves the pending text in place;
        // only a thrown error shows the unknown text.
        const free = Number(disk?.freeBytes ?? 0);
        if (alive && Number.isFinite(free) && free !== 0) setFreeSpace(formatFreeSpace(free));
      } catch (error) {
        logCallFailure('deployDiskInfo')(error);
        if (alive) setFreeSpace(FREE_SPACE_UNKNOWN);
      }
    })();

    return () => {
      alive = false;
      stopListening();
      for (const timer of redirects) clearTimeout(timer);
      // Undoes the lock set on mount; the alive checks keep the async part from setting it again
      // afterwards.
      invokeMain('setHomeMaximizable', { maximizable: true }).catch(logCallFailure('setHomeMaximizable'));
    };
  }, []);

  useEffect(() => loadWhenIdle([NoticeDialog.preload]), []);

  // Each refused start restarts the shake and its 500 ms.
  useEffect(() => {
    if (shakeKey === 0) return;
    const timer = setTimeout(() => setShaking(false), SHAKE_MS);
    return () => clearTimeout(timer);
  }, [shakeKey]);

  const onDeployClick = () => {
    const outcome = clickDeploy(modelRef.current, agreedRef.current);
    if (outcome.kind === 'ignore') return;
    if (outcome.kind === 'shake') {
      setShakeKey((k) => k + 1);
      setShaking(true);
      return;
    }
    // The new model goes in before the call, so a second click ahead of the next render already
    // gets "ignore".
    setModel(outcome.model);
    invokeMain('startDeployFun').catch(logCallFailure('startDeployFun'));
  };

  const locked = isNoticeLocked(model.deployState);
  // Stable callbacks let the memoised dialog sit out progress renders; only its open prop changes.
  const closeNotice = useCallback(() => setNoticeOpen(false), []);
  const agreeToNotice = useCallback(() => {
    setNoticeOpen(false);
    agreedRef.current = true;
    setNoticeAgreed(true);
  }, []);

  return (
    <div className="page deploy-page">
      <StaticTitleBar title="Quenmoor" showMaxBtn={false} />
      <main className="deploy-page__body">
        <StaticIntroPanel />
        <section className="deploy-page__right">
          <StaticBanner />
          <StaticTaskMarquee />
          <div className="action">
            <div className="action__space">
              <span>所需空间: {REQUIRED_SPACE}</span>
              <span className="action__space-free">
                可用空间: <b data-testid="free-space">{freeSpace}</b>
              </span>
            </div>
            <DeployButton
              view={deployButtonView(model)}
              onClick={onDeployClick}
              onContactService={() => openLink('kefu').catch(() => {})}
            />
            <div key={shakeKey} className={`notice-row${shaking ? ' notice-row--shake' : ''}`} data-testid="notice-row" data-shaking={shaking}>
              <Checkbox checked={noticeAgreed} disabled={locked} onChange={(event) => setAgreed(event.target.checked)}>
                {' 我已阅读并同意 '}
              </Checkbox>
              <a
                className="notice-row__link"
                role="link"
                tabIndex={0}
                onClick={() => setNoticeOpen(true)}
                onKeyDown={(event) => {
                  // An anchor without href has no key activation of its own, so Enter and Space
                  // are handled here.
                  if (event.key !== 'Enter' && event.key !== ' ') return;
                  // Else the key's own click lands on the dialog's focused close button.
                  event.preventDefault();
                  setNoticeOpen(true);
                }}
              >
                《部署须知》
              </a>
            </div>
          </div>
        </section>
      </main>
      <StaticBottom />
      <WhenOnce when={noticeOpen}>
        <StaticNoticeDialog open={noticeOpen} onClose={closeNotice} onAgree={agreeToNotice} />
      </WhenOnce>
    </div>
  );
}
