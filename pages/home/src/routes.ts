// Hash routes of the main window page, by route name.
export const ROUTES = {
  Deploy: '/',
  DeployComplete: '/deployComplete',
} as const;
