// Page script: publishes vtIcon and decorates the page's fixed markup once.
import { decorateIcons } from './icons-decorate.ts';
import { iconMarkup } from './icons-set.ts';

(window as unknown as { vtIcon: (name?: string, size?: number) => string }).vtIcon = (name, size) =>
  iconMarkup(name, size);

// The page loads this script after its fixed markup; in a head it waits for the body.
if (document.body) decorateIcons(document);
else document.addEventListener('DOMContentLoaded', () => decorateIcons(document), { once: true });
