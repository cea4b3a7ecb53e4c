/*
 * Lays out the banner's picture, heading and points; the empty alt marks the picture as
 * decoration.
 */
import bannerUrl from '../assets/banner.svg';
import { BANNER } from './content';

/**
 * A point's text is its React key, so no two points may be equal.
 */
export function Banner() {
  return (
    <div className="banner">
      <img className="banner__art" src={bannerUrl} alt="" draggable={false} />
      <div className="banner__text">
        <div className="banner__heading">{BANNER.heading}</div>
        <div className="banner__points">
          {BANNER.points.map((p) => (
            <span key={p}>{p}</span>
          ))}
        </div>
      </div>
    </div>
  );
}
