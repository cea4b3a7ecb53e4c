// Entry of the guest start script, built into one classic script for the embedded agent view.
import { installGuestRewriter } from './guest';

installGuestRewriter(window);
