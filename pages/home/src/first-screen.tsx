// The first screen's markup, written into the built page: the window paints it before the script
// has compiled, and the script then takes it over (hydration) instead of drawing it again.
import { renderToString } from 'react-dom/server';
import { ROUTES } from './routes';
import { PageTree } from './start';

export function renderFirstScreen(): string {
  return renderToString(<PageTree at={ROUTES.Deploy} />);
}
