// The 40 px frameless title bar: logo and title, top actions, window buttons and the menu.
import { forwardRef, useEffect, useRef, useState, type ButtonHTMLAttributes, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { useStore } from 'zustand';
import type { BridgeMethodName } from '../../../../bridge/contract';
import { invokeMain, logCallFailure, openLink } from '../bridge';
import { Logo } from '../logo';
import { askForClientUpdate } from '../network';
import { ROUTES } from '../routes';
import { laterWithLibrary, loadWhenIdle, WhenOnce } from '../later';
import { TITLE_BAR_LAYER } from '../layers';
import { diagnosticsStore } from '../diagnostics/diagnostics-store';
import { createSettingsDialogStore } from '../settings/settings-dialog-store';
import { windowStore, type WindowStore } from '../stores/window-store';
import { Tooltip } from '../ui/Floating';
import { Icon } from '../ui/Icon';
import { BlockOutlined, BorderOutlined, CloseOutlined, MenuOutlined, MinusOutlined } from '../ui/icons';

// The dialog comes with its own chunk the first time it is opened.
const SettingsDialog = laterWithLibrary(() => import('../settings/GeneralSettingsDialog').then((m) => m.GeneralSettingsDialog));
/**
 * TitleBar leaves this one out of its idle preload, unlike the settings dialog and the usage
 * indicator.
 */
const DiagnosticsDialog = laterWithLibrary(() => import('../diagnostics/DiagnosticsDialog').then((m) => m.DiagnosticsDialog));
// Shown on the workspace only, which brings the component library anyway.
const UsageIndicator = laterWithLibrary(() => import('./UsageIndicator').then((m) => m.UsageIndicator));

/**
 * Every prop is optional: a bar rendered with none of them shows the default title, may be
 * maximised, and has the top actions on the workspace.
 */
export interface TitleBarProps {
  title?: string;
  titleColor?: string;
  /** false hides maximise and restore (ignored on the workspace) */
  showMaxBtn?: boolean;
  /** token usage and account area */
  showUserTopActions?: boolean;
  /**
   * Also handed to the usage indicator, the settings dialog, the update check and the export
   * message, so another store given here reaches all of them. The diagnostics dialog's visibility
   * comes from the shared diagnosticsStore instead.
   */
  store?: WindowStore;
}

/**
 * Extract keeps only names the bridge contract really has: were one dropped there, it would vanish
 * from this union and the matching windowCall below would stop compiling.
 */
type WindowCall = Extract<BridgeMethodName, 'minWindow' | 'maxWindow' | 'restoreWindow' | 'closeWindow'>;

/**
 * Nobody waits for the answer and no state changes here. The swap between maximise and restore
 * follows fullScreenStatus in the store, and a rejected call is only logged under its method name.
 */
function windowCall(method: WindowCall) {
  invokeMain(method, { windowName: 'home' }).catch(logCallFailure(method));
}

/**
 * The native onClick is optional, so it is taken out and declared again as required; the remaining
 * button attributes pass through to the element.
 */
interface WindowButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick'> {
  tip: string;
  label: string;
  onClick(event: MouseEvent<HTMLButtonElement>): void;
  children: ReactNode;
  /** keeps the tooltip away, e.g. while the menu it would cover is open */
  quiet?: boolean;
}

/**
 * The ref is forwarded because the menu has to give the focus back to its button. The rest props
 * are spread last, so a className passed in would replace the default one instead of adding to it.
 */
const WindowButton = forwardRef<HTMLButtonElement, WindowButtonProps>(function WindowButton({ tip, label, onClick, children, quiet, ...rest }, ref) {
  return (
    <Tooltip title={tip} placement="bottom" {...(quiet ? { open: false } : {})}>
      <button ref={ref} type="button" className="title-bar__btn" aria-label={label} onClick={onClick} {...rest}>
        {children}
      </button>
    </Tooltip>
  );
});

/** Writes the diagnostics zip (the main process then shows it in its folder) and says how it went. */
async function exportDiagnostics(store: WindowStore): Promise<void> {
  let message: string;
  try {
    const result = await invokeMain('exportDiagnostics');
    // The main process's own text wins, and an empty one falls through: success with message ''
    // gives the exported text, while an undefined result gives the failure text.
    message = result?.message || (result?.success ? '诊断信息已导出' : '导出诊断信息失败，请稍后重试');
  } catch (error) {
    // logCallFailure returns the handler, so it is called here with the error. The rejection ends
    // in this block, which lets the menu start the export without a catch of its own.
    logCallFailure('exportDiagnostics')(error);
    message = '导出诊断信息失败，请稍后重试';
  }
  // Success and failure share this dialog; only the message differs, and there is nothing to
  // cancel.
  store.getState().tipDialogStore.getState().showDialog({ tipsType: 'diagnostics', title: '导出诊断信息', message, hiddenCancel: true });
}

/**
 * The route, the full-screen state and the visibility of both dialogs are read from outside, while
 * the menu's state is local. Two flags drive the menu: menuOpen renders the list, and
 * focusFirstItem asks the effect below to move the focus once the list exists.
 */
export function TitleBar({ title = 'Quenmoor', titleColor, showMaxBtn, showUserTopActions = true, store = windowStore }: TitleBarProps) {
  // An exact comparison: a path below the workspace route does not count as the workspace.
  const onWorkspace = useLocation().pathname === ROUTES.DeployComplete;
  // Compared with true so that a status not yet known counts as a normal window and offers
  // maximise.
  const fullScreen = useStore(store, (s) => s.currentWindow.fullScreenStatus === true);
  const [menuOpen, setMenuOpen] = useState(false);
  // The settings dialog lives as long as the bar, keeping its tab and table while hidden.
  const [settings] = useState(createSettingsDialogStore);
  // Shared by the menu, which opens the basic tab, and by the usage indicator and the diagnostics
  // dialog, which open the usage tab.
  const openSettingsDialog = (tab: 'basic' | 'usage') => settings.getState().open(tab);
  const settingsShown = useStore(settings, (s) => s.visible);
  const diagnosticsShown = useStore(diagnosticsStore, (s) => s.visible);
  const buttonsRef = useRef<HTMLDivElement>(null);
  const menuButtonRef = useRef<HTMLButtonElement>(null);
  // Null while the menu is closed, as the list is rendered only when open; readers must allow for
  // that.
  const menuRef = useRef<HTMLUListElement>(null);
  // Opened from the keyboard, the menu takes the focus onto its first item.
  const [focusFirstItem, setFocusFirstItem] = useState(false);
  // The workspace overrides the prop, and an undefined prop counts as allowed: showMaxBtn false
  // gives true on the workspace and false on other routes.
  const maxAllowed = onWorkspace || showMaxBtn !== false;

  // Runs once per mount; whatever loadWhenIdle returns is taken by React as the effect's cleanup.
  useEffect(() => loadWhenIdle([SettingsDialog.preload, UsageIndicator.preload]), []);

  // An effect, because the list is not in the document until the render that opens it has been
  // committed. The flag is cleared first, so a later opening by mouse does not take the focus; the
  // run this causes stops at the first check.
  useEffect(() => {
    if (!menuOpen || !focusFirstItem) return;
    setFocusFirstItem(false);
    menuRef.current?.querySelector<HTMLElement>('[role=menuitem]')?.focus();
  }, [menuOpen, focusFirstItem]);

  useEffect(() => {
    const onDocumentClick = (event: globalThis.MouseEvent) => {
      // The menu button's own click reaches the document too. Without this check the click that
      // opens the menu would close it again at once.
      if (buttonsRef.current && event.target instanceof Node && buttonsRef.current.contains(event.target)) return;
      setMenuOpen(false);
    };
    document.addEventListener('click', onDocumentClick);
    return () => document.removeEventListener('click', onDocumentClick);
  }, []);

  // Labels double as React keys and must stay unique. The list is rendered in this order, and the
  // keyboard handler relies on that to find an item by its position.
  const menuItems: { label: string; run(): void }[] = [
    {
      // The assistant has a window of its own; a second click brings the open one forward.
      label: 'AI 助手',
      run: () => {
        setMenuOpen(false);
        invokeMain('openWindow', { windowName: 'aiChat' }).catch(logCallFailure('openWindow'));
      },
    },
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
      label: '诊断与修复',
      run: () => {
        setMenuOpen(false);
        diagnosticsStore.getState().open();
      },
    },
    {
      label: '导出诊断信息',
      run: () => {
        setMenuOpen(false);
        void exportDiagnostics(store);
      },
    },
    {
      label: '关于我们',
      // Two calls in a row: the address is fetched, then opened in its own window, and an empty
      // address opens nothing. Returning the second promise lets the one catch cover both.
      run: () => {
        setMenuOpen(false);
        invokeMain('getUrl', 'aboutus')
          .then((url) => (url ? invokeMain('openWindow', { windowName: 'webviewPage', url }) : undefined))
          .catch(logCallFailure('aboutus'));
      },
    },
  ];

  // Read from the document at each call, giving an empty array while the menu is closed.
  const items = () => [...(menuRef.current?.querySelectorAll<HTMLElement>('[role=menuitem]') ?? [])];
  // The focus moves while the list is still rendered; were the focused item removed first, the
  // keyboard's position would be lost.
  const closeMenuToButton = () => {
    setMenuOpen(false);
    menuButtonRef.current?.focus();
  };
  // The items have tabIndex -1, so the arrows, Home and End move the focus among them by script.
  // Handled keys reach preventDefault at the end; Tab and unknown keys return before it.
  const onMenuKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    // Adding the length keeps the remainder from going negative. With seven items, up from the
    // first gives (-1 + 7) % 7 = 6, the last, and down from the last gives (7 + 7) % 7 = 0.
    const moveTo = (index: number) => list[(index + list.length) % list.length]?.focus();
    if (event.key === 'ArrowDown') moveTo(at + 1);
    else if (event.key === 'ArrowUp') moveTo(at - 1);
    else if (event.key === 'Home') moveTo(0);
    else if (event.key === 'End') moveTo(list.length - 1);
    else if (event.key === 'Escape') closeMenuToButton();
    else if (event.key === 'Tab') {
      // Returns without preventDefault, so the browser still moves the focus on as Tab normally
      // does.
      setMenuOpen(false);
      return;
    } else if ((event.key === 'Enter' || event.key === ' ') && at >= 0) {
      // A dialog the item opens hands the focus back to the menu's button when it closes.
      closeMenuToButton();
      // The position in the document equals the index in menuItems, and the branch has already
      // ruled out -1.
      menuItems[at]!.run();
    } else return;
    // Keeps arrows and Space from scrolling, and Enter from also pressing the menu button that has
    // just received the focus.
    event.preventDefault();
  };

  return (
    <header className="title-bar" style={{ zIndex: TITLE_BAR_LAYER }}>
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
          <WindowButton
            ref={menuButtonRef}
            tip="菜单"
            label="菜单"
            quiet={menuOpen}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={(event) => {
              // A click made by Enter or Space carries no pointer detail.
              if (!menuOpen && event.detail === 0) setFocusFirstItem(true);
              // Works from the latest state, so the same button opens and closes the menu.
              setMenuOpen((open) => !open);
            }}
            onKeyDown={(event) => {
              if (event.key === 'ArrowDown') {
                event.preventDefault();
                // A menu opened by mouse is already rendered and can be focused directly. A closed
                // one has no items yet, so the flag leaves the focusing to the effect.
                if (menuOpen) items()[0]?.focus();
                else {
                  setFocusFirstItem(true);
                  setMenuOpen(true);
                }
              } else if (event.key === 'Escape' && menuOpen) setMenuOpen(false);
            }}
          >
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
            <ul ref={menuRef} className="title-bar__menu" role="menu" aria-label="菜单" onMouseLeave={() => setMenuOpen(false)} onKeyDown={onMenuKeyDown}>
              {menuItems.map((item) => (
                <li key={item.label} role="menuitem" tabIndex={-1} onClick={item.run}>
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
      <WhenOnce when={diagnosticsShown}>
        <DiagnosticsDialog openUsage={() => openSettingsDialog('usage')} />
      </WhenOnce>
    </header>
  );
}
