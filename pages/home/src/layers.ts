// Stacking of the page's overlays. The screens' own dialogs use the component library's base
// layer (1000); the message box and the loading mask sit above whatever a screen shows, so a quit
// confirmation asked for by the main process is never hidden behind an open dialog.
/** The agent update dialog, above the workspace's tips dialog. */
export const UPDATE_DIALOG_LAYER = 1100;
export const LOADING_MASK_LAYER = 1200;
export const MESSAGE_BOX_LAYER = 1300;
/**
 * The title bar, above every dialog's mask: the window can still be moved, minimised and closed
 * while a dialog is open (the dialogs sit below the bar's 40 px).
 */
export const TITLE_BAR_LAYER = 1400;
