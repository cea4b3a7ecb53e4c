// Hash routes of the main window page, by route name.
export const ROUTES = {
  Deploy: '/',
  DeployComplete: '/deployComplete',
} as const;

export type RouteName = keyof typeof ROUTES;

export function routeNameOf(pathname: string): RouteName | null {
  const found = (Object.keys(ROUTES) as RouteName[]).find((name) => ROUTES[name] === pathname);
  return found ?? null;
}
