import {
  AccountBookOutlined,
  AuditOutlined,
  CalendarOutlined,
  CommentOutlined,
  ContactsOutlined,
  DiffOutlined,
  EditOutlined,
  FilePdfOutlined,
  FileProtectOutlined,
  FileTextOutlined,
  FolderOpenOutlined,
  LineChartOutlined,
  NotificationOutlined,
  TableOutlined,
  TranslationOutlined,
} from '@ant-design/icons';
import type { ComponentType, CSSProperties } from 'react';
import { MARQUEE_ROWS, type MarqueeRow, type TaskIcon } from './content';

const ICONS: Record<TaskIcon, { Icon: ComponentType; color: string }> = {
  invoice: { Icon: AccountBookOutlined, color: '#F59E0B' },
  report: { Icon: FileTextOutlined, color: '#4F7BFF' },
  contract: { Icon: FileProtectOutlined, color: '#10B981' },
  check: { Icon: AuditOutlined, color: '#8B5CF6' },
  minutes: { Icon: CommentOutlined, color: '#EC4899' },
  rename: { Icon: EditOutlined, color: '#0EA5E9' },
  contacts: { Icon: ContactsOutlined, color: '#F97316' },
  schedule: { Icon: CalendarOutlined, color: '#6366F1' },
  translate: { Icon: TranslationOutlined, color: '#14B8A6' },
  sales: { Icon: LineChartOutlined, color: '#EF4444' },
  archive: { Icon: FolderOpenOutlined, color: '#EAB308' },
  compare: { Icon: DiffOutlined, color: '#3B82F6' },
  notice: { Icon: NotificationOutlined, color: '#D946EF' },
  dedupe: { Icon: TableOutlined, color: '#22C55E' },
  extract: { Icon: FilePdfOutlined, color: '#F43F5E' },
};

function Row({ row }: { row: MarqueeRow }) {
  // Five cards twice over: shifting by half the track width lands on an identical picture.
  const cards = [...row.tasks, ...row.tasks];
  const style = { '--marquee-duration': `${row.seconds}s` } as CSSProperties;
  return (
    <div className="marquee__row">
      <div className={`marquee__track marquee__track--${row.direction}`} style={style} data-seconds={row.seconds}>
        {cards.map((task, i) => {
          const { Icon, color } = ICONS[task.icon];
          return (
            <div className="task-card" key={i} aria-hidden={i >= row.tasks.length}>
              <span className="task-card__icon" style={{ color, background: `${color}1A` }}>
                <Icon />
              </span>
              <span className="task-card__name">{task.name}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

export function TaskMarquee() {
  return (
    <div className="marquee">
      {MARQUEE_ROWS.map((row, i) => (
        <Row row={row} key={i} />
      ))}
    </div>
  );
}
