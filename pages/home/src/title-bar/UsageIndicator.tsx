/*
 * Shows the token usage as a short figure in the title bar, with a pop-up holding the details, a
 * refresh button and a link to the statistics. The figures are derived from the store's tokenUsage
 * on each render; refreshing only asks the main process for an update and does not use the reply.
 * The pointer opens and closes the pop-up through the Popover's delays, the keyboard through the
 * handlers here, and both set popupOpen. Much of the rest looks after the focus: into the pop-up
 * when a key opened it, across the time the refresh button is disabled, and back to the figure on
 * Escape.
 */
import { StarFilled, SyncOutlined } from '@ant-design/icons';
import { Button, Popover } from 'antd';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useStore } from 'zustand';
import { invokeMain, logCallFailure } from '../bridge';
import { usageFigures } from '../format';
import { windowStore, type WindowStore } from '../stores/window-store';
import { singleFlight } from './single-flight';

/**
 * The Popover takes its delays in seconds, whereas the refresh minimum below is in milliseconds.
 */
const POPUP_OPEN_DELAY_S = 0.2;
const POPUP_CLOSE_DELAY_S = 0.1;
/**
 * An answer after 200 ms still keeps the button disabled for the full second; one after 3 s keeps
 * it disabled for 3 s.
 */
const REFRESH_MIN_MS = 1000;

interface Props {
  store?: WindowStore;
  /**
   * Called once the pop-up has been told to close; showing the statistics is up to the parent.
   */
  onOpenUsageStats(): void;
}

export function UsageIndicator({ store = windowStore, onOpenUsageStats }: Props) {
  const usage = useStore(store, (s) => s.tokenUsage);
  const figures = usageFigures(usage);
  const [refreshing, setRefreshing] = useState(false);
  const [popupOpen, setPopupOpen] = useState(false);
  // Opened from the keyboard, the pop-up takes the focus: it is drawn at the end of the page,
  // the first time only once it has been opened.
  const [focusPopup, setFocusPopup] = useState(false);
  const anchorRef = useRef<HTMLDivElement>(null);
  const popupRef = useRef<HTMLDivElement>(null);
  // Focuses the first enabled button and reports whether there was one. The request in focusPopup
  // is cleared only on success, so it stays pending when there is nothing to focus yet.
  const focusFirst = (popup: HTMLElement | null) => {
    const target = popup?.querySelector<HTMLElement>('button:not(:disabled)');
    if (!target) return false;
    target.focus();
    setFocusPopup(false);
    return true;
  };
  // singleFlight keeps its running flag in a closure, so the function must survive renders; a new
  // one each time would forget the run under way. The catch logs a failed call.
  const refresh = useMemo(
    () => singleFlight(() => invokeMain('updateUserToken').catch(logCallFailure('updateUserToken')), REFRESH_MIN_MS, setRefreshing),
    [],
  );

  // Covers a pop-up whose element already exists when it opens; attachPopup covers one mounted
  // later.
  useEffect(() => {
    if (popupOpen && focusPopup) focusFirst(popupRef.current);
  }, [popupOpen, focusPopup]);
  // The refresh button is disabled while refreshing and would drop the keyboard's focus: the
  // pop-up holds it meanwhile and hands it back.
  const refreshRef = useRef<HTMLButtonElement>(null);
  const onRefresh = () => {
    // Must come before refresh, which disables the button. The pop-up can take the focus because
    // of its tabIndex of -1.
    if (document.activeElement === refreshRef.current) popupRef.current?.focus();
    refresh();
  };
  // Also runs on mount, where it finds no focused pop-up and does nothing. After a refresh the
  // button gets the focus back only if the pop-up itself still holds it, so a user who has moved
  // on is left alone.
  useEffect(() => {
    if (refreshing) return;
    // The library enables its button a render later.
    const timer = setTimeout(() => {
      if (popupRef.current && document.activeElement === popupRef.current) refreshRef.current?.focus();
    });
    return () => clearTimeout(timer);
  }, [refreshing]);
  // A new function on each render, so React detaches and attaches it again each time. The
  // focusPopup check keeps those repeats from pulling the focus back.
  const attachPopup = (node: HTMLDivElement | null) => {
    popupRef.current = node;
    if (node && focusPopup) focusFirst(node);
  };

  const closeToAnchor = () => {
    setPopupOpen(false);
    anchorRef.current?.focus();
  };
  // The anchor is a div, which gets no click from Enter or Space, so both toggle the pop-up here.
  // preventDefault stops Space from scrolling.
  const onAnchorKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (popupOpen) setPopupOpen(false);
      else {
        setFocusPopup(true);
        setPopupOpen(true);
      }
    } else if (event.key === 'Escape' && popupOpen) setPopupOpen(false);
  };

  const popup = (
    <div
      ref={attachPopup}
      className="usage-pop"
      data-testid="usage-popup"
      tabIndex={-1}
      role="dialog"
      aria-label="词元（Token）用量情况"
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        // Keeps handlers further out from acting on the same Escape.
        event.stopPropagation();
        closeToAnchor();
      }}
      onBlur={(event) => {
        // The keyboard leaving the pop-up closes it, as the pointer leaving does.
        const next = event.relatedTarget;
        // Moving between the pop-up's own controls, or back to the figure, does not count as
        // leaving.
        if (next instanceof Node && (popupRef.current?.contains(next) || anchorRef.current?.contains(next))) return;
        // A null target means the focus went to no element, as when the whole window loses it; the
        // pop-up then stays open.
        if (next !== null) setPopupOpen(false);
      }}
    >
      <div className="usage-pop__head">
        <span className="usage-pop__title">词元（Token）用量情况</span>
        <Button
          size="small"
          type="link"
          autoInsertSpace={false}
          onClick={(event) => {
            // The pop-up would otherwise stay above the dialog until the pointer moves.
            setPopupOpen(false);
            // From the keyboard: the dialog hands the focus back to the figure when it closes.
            if (event.detail === 0) anchorRef.current?.focus();
            onOpenUsageStats();
          }}
        >
          用量统计
        </Button>
      </div>
      <div className="usage-pop__figures">
        <span data-testid="usage-pop-figures">
          <b>{figures.used}</b>万 /{figures.total}万
        </span>
        <span className="usage-pop__remaining" data-testid="usage-pop-remaining">
          剩余{figures.remainingPercent}%
        </span>
      </div>
      <div className="usage-pop__bar">
        <div className="usage-pop__bar-fill" style={{ width: `${figures.barPercent}%` }} data-testid="usage-bar-fill" />
      </div>
      <div className="usage-pop__foot">
        <span className="usage-pop__note">仅统计在本软件购买的Token用量</span>
        <Button
          ref={refreshRef}
          size="small"
          autoInsertSpace={false}
          icon={<SyncOutlined spin={refreshing} aria-hidden />}
          disabled={refreshing}
          onClick={onRefresh}
        >
          刷新
        </Button>
      </div>
    </div>
  );

  return (
    <Popover
      content={popup}
      open={popupOpen}
      onOpenChange={setPopupOpen}
      placement="bottom"
      mouseEnterDelay={POPUP_OPEN_DELAY_S}
      mouseLeaveDelay={POPUP_CLOSE_DELAY_S}
      styles={{ root: { width: 360 } }}
      arrow={false}
    >
      <div
        ref={anchorRef}
        className="usage no-drag"
        data-testid="usage-indicator"
        role="button"
        tabIndex={0}
        aria-haspopup="dialog"
        aria-expanded={popupOpen}
        onKeyDown={onAnchorKeyDown}
      >
        <StarFilled className="usage__star" aria-hidden />
        <span>
          已用{figures.used}万，剩余 {figures.remainingPercent}%
        </span>
      </div>
    </Popover>
  );
}
