// The 40 px frameless title bar: logo and title, top actions, window buttons and the menu.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { useStore } from 'zustand';
import type { BridgeMethodName } from '../../../../bridge/contract';
import { invokeMain, logCallFailure, openLink } from '../bridge';
import { Logo } from '../logo';
import { askForClientUpdate } from '../network';
import { ROUTES } from '../routes';
import { laterWithLibrary, loadWhenIdle, WhenOnce } from '../later';
import { createSettingsDialogStore } from '../settings/settings-dialog-store';
import { windowStore, type WindowStore } from '../stores/window-store';
import { Tooltip } from '../ui/Floating';
import { Icon } from '../ui/Icon';
import { BlockOutlined, BorderOutlined, CloseOutlined, MenuOutlined, MinusOutlined } from '../ui/icons';

// The dialog comes with its own chunk the first time it is opened.
const SettingsDialog = laterWithLibrary(() => import('../settings/GeneralSettingsDialog').then((m) => m.GeneralSettingsDialog));
// Shown on the workspace only, which brings the component library anyway.
const UsageIndicator = laterWithLibrary(() => import('./UsageIndicator').then((m) => m.UsageIndicator));

export interface TitleBarProps {
  title?: string;
  titleColor?: string;
  /** false hides maximise and restore (ignored on the workspace) */
  showMaxBtn?: boolean;
  /** token usage and account area */
  showUserTopActions?: boolean;
  store?: WindowStore;
}

type WindowCall = Extract<BridgeMethodName, 'minWindow' | 'maxWindow' | 'restoreWindow' | 'closeWindow'>;

function windowCall(method: WindowCall) {
  invokeMain(method, { windowName: 'home' }).catch(logCallFailure(method));
}

interface WindowButtonProps {
  tip: string;
  label: string;
  onClick(): void;
  children: ReactNode;
  /** keeps the tooltip away, e.g. while the menu it would cover is open */
  quiet?: boolean;
}

function WindowButton({ tip, label, onClick, children, quiet }: WindowButtonProps) {
  return (
    <Tooltip title={tip} placement="bottom" {...(quiet ? { open: false } : {})}>
      <button type="button" className="title-bar__btn" aria-label={label} onClick={onClick}>
        {children}
      </button>
    </Tooltip>
  );
}

export function TitleBar({ title = 'Quenmoor', titleColor, showMaxBtn, showUserTopActions = true, store = windowStore }: TitleBarProps) {
  const onWorkspace = useLocation().pathname === ROUTES.DeployComplete;
  const fullScreen = useStore(store, (s) => s.currentWindow.fullScreenStatus === true);
  const [menuOpen, setMenuOpen] = useState(false);
  // The settings dialog lives as long as the bar, keeping its tab and table while hidden.
  const [settings] = useState(createSettingsDialogStore);
  const openSettingsDialog = (tab: 'basic' | 'usage') => settings.getState().open(tab);
  const settingsShown = useStore(settings, (s) => s.visible);
  const buttonsRef = useRef<HTMLDivElement>(null);
  const maxAllowed = onWorkspace || showMaxBtn !== false;

  useEffect(() => loadWhenIdle([SettingsDialog.preload, UsageIndicator.preload]), []);

  useEffect(() => {
    const onDocumentClick = (event: MouseEvent) => {
      if (buttonsRef.current && event.target instanceof Node && buttonsRef.current.contains(event.target)) return;
      setMenuOpen(false);
    };
    document.addEventListener('click', onDocumentClick);
    return () => document.removeEventListener('click', onDocumentClick);
  }, []);

  const menuItems: { label: string; run(): void }[] = [
    {
      label: '通用设置',
      run: () => {
        setMenuOpen(false);
        openSettingsDialog('basic');
      },
    },
    { label: '软件教程', run: () => openLink('support').catch(logCallFailure('support')) },
    { label: '检查更新', run: () => askForClientUpdate(store) },
    {
      label: '关于我们',
      run: () => {
        setMenuOpen(false);
        invokeMain('getUrl', 'aboutus')
          .then((url) => (url ? invokeMain('openWindow', { windowName: 'webviewPage', url }) : undefined))
          .catch(logCallFailure('aboutus'));
      },
    },
  ];

  return (
    <header className="title-bar">
      <div className="title-bar__brand">
        <Logo size={30} />
        <span className="title-bar__title" style={titleColor ? { color: titleColor } : undefined}>
          {title}
        </span>
      </div>
      <div className="title-bar__right">
        {showUserTopActions && onWorkspace && (
          <div className="title-bar__actions no-drag">
            <UsageIndicator store={store} onOpenUsageStats={() => openSettingsDialog('usage')} />
          </div>
        )}
        <div className="title-bar__buttons no-drag" ref={buttonsRef}>
          <WindowButton tip="菜单" label="菜单" quiet={menuOpen} onClick={() => setMenuOpen((open) => !open)}>
            <Icon icon={MenuOutlined} />
          </WindowButton>
          <WindowButton tip="最小化窗体" label="最小化" onClick={() => windowCall('minWindow')}>
            <Icon icon={MinusOutlined} />
          </WindowButton>
          {maxAllowed && !fullScreen && (
            <WindowButton tip="最大化窗体" label="最大化" onClick={() => windowCall('maxWindow')}>
              <Icon icon={BorderOutlined} />
            </WindowButton>
          )}
          {maxAllowed && fullScreen && (
            <WindowButton tip="还原窗体" label="还原" onClick={() => windowCall('restoreWindow')}>
              <Icon icon={BlockOutlined} />
            </WindowButton>
          )}
          <WindowButton tip="关闭窗体" label="关闭" onClick={() => windowCall('closeWindow')}>
            <Icon icon={CloseOutlined} />
          </WindowButton>
          {menuOpen && (
            <ul className="title-bar__menu" role="menu" onMouseLeave={() => setMenuOpen(false)}>
              {menuItems.map((item) => (
                <li key={item.label} role="menuitem" onClick={item.run}>
                  {item.label}
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
      <WhenOnce when={settingsShown}>
        <SettingsDialog store={settings} windowStore={store} />
      </WhenOnce>
    </header>
  );
}
