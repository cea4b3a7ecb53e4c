import { StarFilled, SyncOutlined } from '@ant-design/icons';
import { Button, Popover } from 'antd';
import { useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { invokeMain, logCallFailure } from '../bridge';
import { usageFigures } from '../format';
import { windowStore, type WindowStore } from '../stores/window-store';
import { singleFlight } from './single-flight';

const POPUP_OPEN_DELAY_S = 0.2;
const POPUP_CLOSE_DELAY_S = 0.1;
const REFRESH_MIN_MS = 1000;

interface Props {
  store?: WindowStore;
  onOpenUsageStats(): void;
}

export function UsageIndicator({ store = windowStore, onOpenUsageStats }: Props) {
  const usage = useStore(store, (s) => s.tokenUsage);
  const figures = usageFigures(usage);
  const [refreshing, setRefreshing] = useState(false);
  const [popupOpen, setPopupOpen] = useState(false);
  const refresh = useMemo(
    () => singleFlight(() => invokeMain('updateUserToken').catch(logCallFailure('updateUserToken')), REFRESH_MIN_MS, setRefreshing),
    [],
  );

  const popup = (
    <div className="usage-pop" data-testid="usage-popup">
      <div className="usage-pop__head">
        <span className="usage-pop__title">词元（Token）用量情况</span>
        <Button
          size="small"
          type="link"
          autoInsertSpace={false}
          onClick={() => {
            // The pop-up would otherwise stay above the dialog until the pointer moves.
            setPopupOpen(false);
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
          size="small"
          autoInsertSpace={false}
          icon={<SyncOutlined spin={refreshing} />}
          disabled={refreshing}
          onClick={refresh}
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
      <div className="usage no-drag" data-testid="usage-indicator">
        <StarFilled className="usage__star" />
        <span>
          已用{figures.used}万，剩余 {figures.remainingPercent}%
        </span>
      </div>
    </Popover>
  );
}
