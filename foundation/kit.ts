// The presentation kit's globals, published by the icon and avatar scripts; either may be missing.
import { type Markup, raw } from './html.ts';

interface KitWindow {
  vtIcon?: (name: string, size?: number) => string;
  VeltaroAvatars?: {
    render?: (url: string, name: string) => string;
    picker?: (selected?: string) => string;
  };
}

const kit = (): KitWindow => (typeof window === 'undefined' ? {} : (window as unknown as KitWindow));

/** Icon markup from the kit, or nothing without it. */
export function icon(name: string, size?: number): Markup {
  const draw = kit().vtIcon;
  if (typeof draw !== 'function') return raw('');
  try {
    return raw(String(draw(name, size)));
  } catch {
    return raw('');
  }
}

export function initials(name: unknown): string {
  const words = (String(name ?? '').trim() || 'Veltaro User').split(/\s+/).slice(0, 2);
  return (
    words
      .map((w) => w.charAt(0))
      .join('')
      .toUpperCase() || 'VT'
  );
}

/** The avatar slot content: the kit's drawing, or the initials as plain text without the kit. */
export function avatarMarkup(url: string, name: string): Markup | string {
  const render = kit().VeltaroAvatars?.render;
  if (typeof render === 'function') {
    try {
      return raw(String(render(url, name)));
    } catch {
      // fall through to the initials
    }
  }
  return initials(name);
}

/** The kit's avatar picker with the current choice marked, or nothing without the kit. */
export function avatarPickerMarkup(choice: string): Markup {
  const picker = kit().VeltaroAvatars?.picker;
  if (typeof picker !== 'function') return raw('');
  try {
    return raw(String(picker(choice)));
  } catch {
    return raw('');
  }
}
