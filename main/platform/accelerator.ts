// Keyboard accelerators ("Esc", "CommandOrControl+Shift+R") matched against key presses as pages
// see them (DOM key names), so every adapter reads a window shortcut the same way.

export interface KeyPress {
  /** The DOM key value: "Escape", "Enter", "a", "F5". */
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

interface Accelerator {
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

const KEY_NAMES: Record<string, string> = {
  esc: 'Escape',
  escape: 'Escape',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  space: ' ',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  plus: '+',
};

/** The accelerator's parts, or null when it names no key or an unknown modifier. */
export function parseAccelerator(accelerator: string, platform: string = process.platform): Accelerator | null {
  const parts = accelerator.split('+').map((p) => p.trim());
  // "Ctrl++" names the plus key: an empty last part after a "+".
  if (parts.length > 1 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') parts.splice(-2, 2, '+');
  const out: Accelerator = { key: '', control: false, shift: false, alt: false, meta: false };
  for (const [i, raw] of parts.entries()) {
    const part = raw.toLowerCase();
    const last = i === parts.length - 1;
    if (!last) {
      if (part === 'control' || part === 'ctrl') out.control = true;
      else if (part === 'shift') out.shift = true;
      else if (part === 'alt' || part === 'option' || part === 'altgr') out.alt = true;
      else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta') out.meta = true;
      else if (part === 'commandorcontrol' || part === 'cmdorctrl') {
        if (platform === 'darwin') out.meta = true;
        else out.control = true;
      } else return null;
      continue;
    }
    if (raw === '') return null;
    if (KEY_NAMES[part]) out.key = KEY_NAMES[part];
    else if (/^f([1-9]|1\d|2[0-4])$/.test(part)) out.key = part.toUpperCase();
    else if ([...raw].length === 1) out.key = raw.toLowerCase();
    else return null;
  }
  return out.key ? out : null;
}

export function matchesAccelerator(accelerator: string, press: KeyPress, platform: string = process.platform): boolean {
  const a = parseAccelerator(accelerator, platform);
  if (!a) return false;
  const key = [...press.key].length === 1 ? press.key.toLowerCase() : press.key;
  return a.key === key && a.control === press.control && a.shift === press.shift && a.alt === press.alt && a.meta === press.meta;
}
