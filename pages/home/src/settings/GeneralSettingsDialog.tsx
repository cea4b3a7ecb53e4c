// The settings dialog of the title bar: start at log-in on its basic tab, the model token quota
// and the paged daily usage on its usage tab.
import { CloseOutlined, LeftOutlined, RightOutlined } from '@ant-design/icons';
import { Checkbox, Modal } from 'antd';
import { useStore } from 'zustand';
import { shortNumber } from '../format';
import { windowStore, type WindowStore } from '../stores/window-store';
import type { SettingsDialogStore, SettingsTab } from './settings-dialog-store';
import { pageWindow, quotaFigures } from './usage-model';
import { useDialogName } from '../dialog-name';

/**
 * The dialog's own store has to be supplied by whoever renders it; the window store falls back to
 * the page's shared one.
 */
interface Props {
  store: SettingsDialogStore;
  windowStore?: WindowStore;
}

/**
 * Drives the buttons of the side column, in this order. The panel itself is chosen separately in
 * the dialog, where any tab other than `basic` gets the usage panel.
 */
const TABS: { tab: SettingsTab; label: string }[] = [
  { tab: 'basic', label: '基础设置' },
  { tab: 'usage', label: '用量统计' },
];

/**
 * The start at log-in setting, drawn as one wide checkbox. The box follows the store's `autoStart`
 * alone: a toggle flips it there at once and a failed switch puts it back, so the panel needs no
 * error handling of its own.
 */
function BasicPanel({ store }: { store: SettingsDialogStore }) {
  const autoStart = useStore(store, (s) => s.autoStart);
  // Looks the action up at the time of the click and does not wait for it; the result comes back
  // through the store.
  const toggle = () => void store.getState().toggleAutoStart();
  return (
    <div className="settings-panel settings-panel--basic">
      <div
        className="settings-row"
        role="checkbox"
        aria-checked={autoStart}
        tabIndex={0}
        data-testid="auto-start-row"
        onClick={toggle}
        onKeyDown={(event) => {
          // The row is a plain div, which gets no keyboard behaviour from its checkbox role, so
          // the keys are handled here. `preventDefault` keeps Space from scrolling the page.
          if (event.key === ' ' || event.key === 'Enter') {
            event.preventDefault();
            toggle();
          }
        }}
      >
        {/* The row takes the click; the box only shows the state. */}
        <Checkbox checked={autoStart} tabIndex={-1} style={{ pointerEvents: 'none' }} />
        <span>开机自启动</span>
      </div>
    </div>
  );
}

/**
 * Joins two sources: the quota figures come from the window store's `tokenUsage`, the conversation
 * total and the daily rows from the dialog's store. They arrive independently, so one can be on
 * screen before the other. Paging only calls `goToPage`; loading the rows and dropping late
 * answers happen behind it.
 */
function UsagePanel({ store, windowStore: win }: { store: SettingsDialogStore; windowStore: WindowStore }) {
  const { rows, currentPage, totalPages, totalConversations, goToPage } = useStore(store);
  const usage = useStore(win, (s) => s.tokenUsage);
  const quota = quotaFigures(usage);
  // The three quota figures are already scaled to 万 and carry that unit. The conversation total is
  // a plain count.
  const figures = [
    { label: '累计充值token', value: quota.total, unit: '万' },
    { label: '累计消耗Token', value: quota.used, unit: '万' },
    { label: '剩余Token', value: quota.available, unit: '万' },
    { label: '总对话数', value: String(totalConversations), unit: '' },
  ];
  // The page numbers to offer, at most five around the current one: page 5 of 10 gives 3 to 7.
  const pages = pageWindow(totalPages, currentPage);

  // Row keys add the index to the date, so two rows for the same day still get distinct keys. The
  // arrows are disabled at the first and last page, which keeps `goToPage` from being asked for
  // page 0 or one past the end.
  return (
    <div className="settings-panel settings-panel--usage">
      <div className="usage-note">仅统计默认大模型的用量数据，不包含自定义模型的用量</div>
      <div className="usage-figures">
        {figures.map((f) => (
          <div className="usage-figure" key={f.label} data-testid="usage-figure">
            <div className="usage-figure__label">{f.label}</div>
            <div className="usage-figure__value">
              <b>{f.value}</b>
              {f.unit && <span className="usage-figure__unit">{f.unit}</span>}
            </div>
          </div>
        ))}
      </div>
      <div className="usage-table-wrap">
        <table className="usage-table" data-testid="usage-table">
          <thead>
            <tr>
              <th>日期</th>
              <th>对话数</th>
              <th>消耗Token（万）</th>
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? (
              <tr>
                <td colSpan={3} className="usage-table__empty">
                  暂无数据
                </td>
              </tr>
            ) : (
              rows.map((row, i) => (
                <tr key={`${row.date}-${i}`}>
                  <td>{row.date}</td>
                  <td>{row.count}</td>
                  <td>{shortNumber(row.tokensWan)}</td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
      <div className="usage-footer">
        <span className="usage-footer__note">当日用量数据有延迟，查不到请稍等几分钟再查~</span>
        <nav className="usage-pager" aria-label="分页">
          <button
            type="button"
            className="usage-pager__btn"
            aria-label="上一页"
            disabled={currentPage <= 1}
            onClick={() => goToPage(currentPage - 1)}
          >
            <LeftOutlined />
          </button>
          {pages.map((p) => (
            <button
              type="button"
              key={p}
              className={`usage-pager__btn usage-pager__page${p === currentPage ? ' usage-pager__page--current' : ''}`}
              aria-current={p === currentPage ? 'page' : undefined}
              onClick={() => goToPage(p)}
            >
              {p}
            </button>
          ))}
          <button
            type="button"
            className="usage-pager__btn"
            aria-label="下一页"
            disabled={currentPage >= totalPages}
            onClick={() => goToPage(currentPage + 1)}
          >
            <RightOutlined />
          </button>
          <span className="usage-pager__size">10条/页</span>
        </nav>
      </div>
    </div>
  );
}

/**
 * The visibility and the chosen tab live in the given store, so the title bar's menu and the usage
 * pop-up can open the dialog on different tabs without passing props. Closing writes to the same
 * store, whether it comes from the close button or from the overlay.
 */
export function GeneralSettingsDialog({ store, windowStore: win = windowStore }: Props) {
  const dialogName = useDialogName();
  // Selecting single fields keeps the dialog itself from rendering again when only rows or pages
  // change; the usage panel subscribes to those.
  const visible = useStore(store, (s) => s.visible);
  const tab = useStore(store, (s) => s.tab);
  // Actions and not state, so they are read without subscribing.
  const { close, chooseTab } = store.getState();

  // The modal's own title is off; the heading in the side column takes the props from
  // `useDialogName` in its place. Only the chosen tab's panel is mounted, and as its page and rows
  // are held in the store, unmounting it loses nothing.
  return (
    <Modal
      open={visible}
      onCancel={close}
      footer={null}
      title={null}
      centered
      width={800}
      mask={{ closable: true }}
      closable={{ 'aria-label': '关闭' }}
      closeIcon={<CloseOutlined />}
      className="settings-dialog"
      data-testid="settings-dialog"
    >
      <div className="settings-dialog__body" data-testid="settings-dialog-body">
        <aside className="settings-side">
          <div className="settings-side__heading" {...dialogName}>设置</div>
          {TABS.map((t) => (
            <button
              type="button"
              key={t.tab}
              className={`settings-side__tab${t.tab === tab ? ' settings-side__tab--current' : ''}`}
              aria-pressed={t.tab === tab}
              onClick={() => chooseTab(t.tab)}
            >
              {t.label}
            </button>
          ))}
        </aside>
        <section className="settings-main">
          {tab === 'basic' ? <BasicPanel store={store} /> : <UsagePanel store={store} windowStore={win} />}
        </section>
      </div>
    </Modal>
  );
}
