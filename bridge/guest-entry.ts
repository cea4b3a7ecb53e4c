// Entry of the guest start script, built into one classic script for the embedded agent view
// where it runs in the page's own world (the Chromium shell).
import { guestSafeUrl } from './file-address';
import { installGuestRewriter } from './guest';

installGuestRewriter(guestSafeUrl, window);
