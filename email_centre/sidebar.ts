// The centre's place in the console's navigation: its sidebar entry, marked while the centre
// owns the workspace.
import { html } from '../foundation/html.ts';

/**
 * Adds the centre's sidebar entry once: right after the “Email Operations” entry, or at the end
 * of the list when there is no such entry (or it is the last one).
 */
export function addSidebarEntry(doc: Document): HTMLElement | null {
  const list = doc.querySelector<HTMLElement>('.nav-list');
  if (!list) return null;
  const present = list.querySelector<HTMLElement>('[data-email-center]');
  if (present) return present;
  const link = doc.createElement('a');
  link.href = '#';
  link.className = 'nav-item';
  link.dataset.emailCenter = 'true';
  link.innerHTML =
    html`<span class="nav-icon" aria-hidden="true">✉</span><span class="nav-text">Email Centre</span>`.value;
  const ops = list.querySelector<HTMLElement>('[data-ops-module="Email Operations"]');
  const opsItem = ops ? (ops.closest('li') ?? ops) : null;
  if (opsItem && list.contains(opsItem) && opsItem.tagName === 'LI') {
    const li = doc.createElement('li');
    li.append(link);
    opsItem.after(li);
  } else if (opsItem && list.contains(opsItem)) {
    opsItem.after(link);
  } else {
    const li = doc.createElement('li');
    li.append(link);
    list.append(li);
  }
  return link;
}

/** Marks the centre's entry as the current page, and no other. */
export function markEntry(doc: Document): void {
  for (const el of Array.from(
    doc.querySelectorAll<HTMLElement>(
      '.nav-list .nav-item, .nav-list [data-admin], .nav-list [data-ops-module], .nav-list [data-email-center]',
    ),
  )) {
    const mine = el.dataset.emailCenter === 'true';
    el.classList.toggle('active', mine);
    if (mine) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
  }
  const crumb = doc.getElementById('adminBreadcrumb');
  if (crumb) crumb.textContent = 'Email Centre';
}

export function showWorkspace(doc: Document): void {
  const o = doc.getElementById('adminOverview');
  const w = doc.getElementById('adminWorkspace');
  if (o) o.hidden = true;
  if (w) w.hidden = false;
}
