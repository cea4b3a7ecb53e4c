/*
 * Renders rows of task cards laid out for an endless sideways scroll. Each row of the content
 * module supplies its cards, direction and duration; the component passes direction on as a class
 * and duration as a CSS variable, and leaves the movement itself to the stylesheet. No timer or
 * state is involved.
 */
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
} from '../ui/icons';
import type { IconDefinition } from '@ant-design/icons-svg/es/types';
import type { CSSProperties } from 'react';
import { Icon } from '../ui/Icon';
import { MARQUEE_ROWS, type MarqueeRow, type TaskIcon } from './content';

/**
 * The Record type demands an entry for each TaskIcon. Colours must stay in the six-digit form,
 * because Row appends two alpha digits to them.
 */
const ICONS: Record<TaskIcon, { icon: IconDefinition; color: string }> = {
  invoice: { icon: AccountBookOutlined, color: '#F59E0B' },
  report: { icon: FileTextOutlined, color: '#4F7BFF' },
  contract: { icon: FileProtectOutlined, color: '#10B981' },
  check: { icon: AuditOutlined, color: '#8B5CF6' },
  minutes: { icon: CommentOutlined, color: '#EC4899' },
  rename: { icon: EditOutlined, color: '#0EA5E9' },
  contacts: { icon: ContactsOutlined, color: '#F97316' },
  schedule: { icon: CalendarOutlined, color: '#6366F1' },
  translate: { icon: TranslationOutlined, color: '#14B8A6' },
  sales: { icon: LineChartOutlined, color: '#EF4444' },
  archive: { icon: FolderOpenOutlined, color: '#EAB308' },
  compare: { icon: DiffOutlined, color: '#3B82F6' },
  notice: { icon: NotificationOutlined, color: '#D946EF' },
  dedupe: { icon: TableOutlined, color: '#22C55E' },
  extract: { icon: FilePdfOutlined, color: '#F43F5E' },
};

/**
 * Cards are keyed by index since each name occurs twice. With five tasks, indexes 5 to 9 are the
 * copies and are hidden from screen readers, so each task is read once.
 */
function Row({ row }: { row: MarqueeRow }) {
  // Five cards twice over: shifting by half the track width lands on an identical picture.
  const cards = [...row.tasks, ...row.tasks];
  // The cast is needed because CSSProperties does not know custom properties.
  const style = { '--marquee-duration': `${row.seconds}s` } as CSSProperties;
  return (
    <div className="marquee__row">
      <div className={`marquee__track marquee__track--${row.direction}`} style={style} data-seconds={row.seconds}>
        {cards.map((task, i) => {
          // The card tint is the same colour with alpha 1A, which is 26 of 255 or about 10%:
          // #F59E0B becomes #F59E0B1A.
          const { icon, color } = ICONS[task.icon];
          return (
            <div className="task-card" key={i} aria-hidden={i >= row.tasks.length}>
              <span className="task-card__icon" style={{ color, background: `${color}1A` }}>
                <Icon icon={icon} />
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
