// User timing marks of the page, read by the tools that time the application's start.
/** The page has mounted: its own content is on screen and the bridge's overlay goes. */
export const MOUNTED_MARK = 'quenmoor:mounted';
