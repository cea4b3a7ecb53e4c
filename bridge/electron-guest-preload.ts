// The guest start script as Electron runs it: a preload isolated from the agent's page, which
// puts the rewriter into the page's own world, where the page sets its addresses. The rule stays
// here and is called from there.
import { contextBridge } from 'electron';
import { guestSafeUrl } from './file-address';
import { installGuestRewriter } from './guest';

contextBridge.executeInMainWorld({ func: installGuestRewriter, args: [guestSafeUrl] });
