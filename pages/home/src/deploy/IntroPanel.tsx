/*
 * Renders the fixed introduction column: heading, paragraph, a list of selling points and a
 * picture comparison of two products. The texts come from the content module, and the component
 * has neither props nor state, so it looks the same on every render.
 */
import scriptedUrl from '../assets/scripted.svg';
import taughtUrl from '../assets/taught.svg';
import { Icon } from '../ui/Icon';
import { RiseOutlined, SafetyCertificateOutlined, ThunderboltOutlined } from '../ui/icons';
import { COMPARISON, COMPARISON_HEADING, INTRO_HEADING, INTRO_PARAGRAPH, INTRO_POINTS } from './content';

/**
 * Keyed by the icon names used in INTRO_POINTS. Both are const, so a point naming an icon without
 * an entry here fails to compile.
 */
const POINT_ICONS = {
  local: <Icon icon={SafetyCertificateOutlined} />,
  grow: <Icon icon={RiseOutlined} />,
  oneclick: <Icon icon={ThunderboltOutlined} />,
} as const;

/**
 * The icon name also ends the CSS class, so "local" gives intro__point-icon--local. The comparison
 * is announced as one image through its aria-label, which is why the two pictures inside carry an
 * empty alt.
 */
export function IntroPanel() {
  return (
    <section className="intro">
      <h1 className="intro__heading">{INTRO_HEADING}</h1>
      <p className="intro__text">{INTRO_PARAGRAPH}</p>
      <ul className="intro__points">
        {INTRO_POINTS.map((point) => (
          <li key={point.title}>
            <span className={`intro__point-icon intro__point-icon--${point.icon}`}>{POINT_ICONS[point.icon]}</span>
            <span className="intro__point-title">{point.title}</span>
            <span className="intro__point-text">{point.text}</span>
          </li>
        ))}
      </ul>
      <div className="compare-block">
        <div className="compare-block__heading">{COMPARISON_HEADING}</div>
        <div className="compare" role="img" aria-label={`${COMPARISON.taught.caption} 与 ${COMPARISON.scripted.caption} 对比`}>
          <div className="compare__side compare__side--taught">
            <img src={taughtUrl} alt="" draggable={false} />
            <div className="compare__caption">{COMPARISON.taught.caption}</div>
            <div className="compare__note">{COMPARISON.taught.note}</div>
          </div>
          <div className="compare__vs">VS</div>
          <div className="compare__side compare__side--scripted">
            <img src={scriptedUrl} alt="" draggable={false} />
            <div className="compare__caption">{COMPARISON.scripted.caption}</div>
            <div className="compare__note">{COMPARISON.scripted.note}</div>
          </div>
        </div>
      </div>
    </section>
  );
}
