// The e-mail centre module: its sidebar entry, opening and refresh, drawing into the shared
// workspace only while it owns it, one delegated click and submit listener, and the SMTP
// profile and template work. Every read and change goes through the admin-email-center function.
import type { SupabaseClient } from '@supabase/supabase-js';
import { callAdminFunction } from '../admin/admin-call.ts';
import type { AdminWindow, EmailCenter } from '../admin/globals.ts';
import { ADMIN_LOGIN_PATH } from '../admin/membership.ts';
import { isLatestRequest, nextRequest } from '../admin/requests.ts';
import { html } from '../foundation/html.ts';
import { deliveryBehaviour } from './delivery.ts';
import {
  type CentreSettings,
  designLayout,
  designText,
  fillSamples,
  presetByKey,
  sampleValues,
} from './presets.ts';
import {
  type Campaign,
  type CentreState,
  initialState,
  type Preview,
  type Profile,
  type ProfileDraft,
  TABS,
  type Tab,
  type Template,
  type TemplateDraft,
} from './state.ts';
import { failurePanel, frame, loadingPanel, noticeLine, tabBody } from './views.ts';

export const FUNCTION_NAME = 'admin-email-center';
const SAVE_LABELS: Record<string, string> = {
  profile: 'Save profile',
  template: 'Save template',
  compose: 'Queue and send campaign',
};

export interface CentreDeps {
  client: SupabaseClient;
  settings: CentreSettings;
  doc?: Document;
  win?: Window & AdminWindow;
  leave?: (path: string) => void;
  confirm?: (question: string) => boolean;
  prompt?: (question: string) => string | null;
  sleep?: (ms: number) => Promise<void>;
}

const messageOf = (e: unknown): string => {
  const m = (e as { message?: unknown })?.message;
  return typeof m === 'string' ? m : '';
};

const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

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

export function startEmailCentre(deps: CentreDeps): { state: CentreState; api: EmailCenter } {
  const { client, settings } = deps;
  const doc = deps.doc ?? document;
  const win = deps.win ?? (window as Window & AdminWindow);
  const leave = deps.leave ?? ((path: string) => win.location.replace(path));
  const ask = deps.confirm ?? ((q: string) => win.confirm(q));
  const promptFor = deps.prompt ?? ((q: string) => win.prompt(q));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const state = initialState();
  const $ = (id: string) => doc.getElementById(id);

  // Backend ----------------------------------------------------------------------------------
  const call = async (
    action: string,
    payload: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> => {
    const out = await callAdminFunction(client, FUNCTION_NAME, { action, ...payload });
    if (!out.ok) throw new Error(out.message || 'Email Centre request failed.');
    const r = out.result;
    return r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
  };

  // Notice and drawing ------------------------------------------------------------------------
  const setNotice = (text: string, error = false) => {
    state.notice = text;
    state.noticeError = error;
    const line = doc.querySelector<HTMLElement>('[data-email-notice]');
    if (line && state.active && isLatestRequest(request, doc)) line.outerHTML = noticeLine(state).value;
  };

  const markEntry = () => {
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
    const crumb = $('adminBreadcrumb');
    if (crumb) crumb.textContent = 'Email Centre';
  };

  const showWorkspace = () => {
    const o = $('adminOverview');
    const w = $('adminWorkspace');
    if (o) o.hidden = true;
    if (w) w.hidden = false;
  };

  /** Keeps what the administrator has typed (never the password) across a redraw. */
  const capture = () => {
    const w = $('adminWorkspace');
    if (!w) return;
    const testTo = w.querySelector<HTMLInputElement>('#emailTestTo');
    if (testTo) state.testTo = testTo.value;
    const pf = w.querySelector<HTMLFormElement>('form[data-email-form="profile"]');
    if (pf)
      state.editingProfile = {
        ...profileFields(pf),
        ...(state.editingProfile?.id ? { id: state.editingProfile.id } : {}),
      };
    const tf = w.querySelector<HTMLFormElement>('form[data-email-form="template"]');
    if (tf)
      state.editingTemplate = {
        ...templateFields(tf),
        ...(state.editingTemplate?.id ? { id: state.editingTemplate.id } : {}),
      };
  };

  // the page-wide request number this opening took
  let request = 0;
  const draw = () => {
    if (!state.active) return;
    // another page was chosen since the centre opened: its result is no longer ours to paint
    if (!isLatestRequest(request, doc)) {
      state.active = false;
      return;
    }
    const w = $('adminWorkspace');
    if (!w) return;
    capture();
    const body =
      state.panel === 'loading'
        ? loadingPanel()
        : state.panel === 'error'
          ? failurePanel(state.notice)
          : tabBody(state, settings);
    w.innerHTML = frame(state, body).value;
    showWorkspace();
    markEntry();
  };

  // Forms ----------------------------------------------------------------------------------------
  const value = (form: HTMLFormElement, name: string): string => {
    const el = form.elements.namedItem(name) as
      | HTMLInputElement
      | HTMLTextAreaElement
      | HTMLSelectElement
      | null;
    return el ? el.value : '';
  };
  const checked = (form: HTMLFormElement, name: string): boolean =>
    (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;

  function profileFields(form: HTMLFormElement): ProfileDraft {
    return {
      name: value(form, 'name'),
      host: value(form, 'host'),
      port: value(form, 'port'),
      secure: value(form, 'secure') === 'true',
      username: value(form, 'username'),
      from_name: value(form, 'from_name'),
      from_email: value(form, 'from_email'),
      reply_to: value(form, 'reply_to'),
      is_default: checked(form, 'is_default'),
      is_active: checked(form, 'is_active'),
    };
  }

  function templateFields(form: HTMLFormElement): TemplateDraft {
    return {
      template_key: value(form, 'template_key'),
      name: value(form, 'name'),
      category: value(form, 'category'),
      subject: value(form, 'subject'),
      preheader: value(form, 'preheader'),
      html_body: value(form, 'html_body'),
      text_body: value(form, 'text_body'),
      active: checked(form, 'active'),
    };
  }

  // Loading ---------------------------------------------------------------------------------------
  const load = async () => {
    const r = await call('list');
    state.profiles = Array.isArray(r.profiles) ? (r.profiles as Profile[]) : [];
    state.templates = Array.isArray(r.templates) ? (r.templates as Template[]) : [];
    state.campaigns = Array.isArray(r.campaigns) ? (r.campaigns as Campaign[]) : [];
    state.panel = null;
    draw();
  };

  const failOpening = (e: unknown) => {
    state.panel = 'error';
    setNotice(`Email Centre could not load: ${messageOf(e) || 'Unknown error'}`, true);
    draw();
  };

  const refresh = async () => {
    try {
      await load();
    } catch (e) {
      // still without data (the opening failed): the failure panel stays, with the new reason
      if (state.panel !== null) {
        failOpening(e);
        return;
      }
      draw();
      setNotice(messageOf(e) || 'Email Centre request failed.', true);
      return;
    }
    await delivery.loadTab(state.tab);
  };

  const open = async () => {
    if (state.busy) return;
    state.active = true;
    state.tab = 'compose';
    state.page = 1;
    state.preview = null;
    state.notice = 'Opening Email Centre…';
    state.noticeError = false;
    win.VeltaroAdmin?.setCurrentPage('Email Centre');
    request = nextRequest(doc);
    state.panel = 'loading';
    markEntry();
    showWorkspace();
    // as every sidebar choice does: the account menu and, on narrow screens, the drawer close
    $('adminProfileMenu')?.classList.remove('open');
    if (win.matchMedia?.('(max-width: 760px)').matches)
      doc.querySelector('.sidebar')?.classList.remove('open');
    draw();
    let session: unknown;
    try {
      const { data, error } = await client.auth.getSession();
      if (error) throw error;
      session = data.session;
    } catch (e) {
      failOpening(e);
      return;
    }
    if (!session) {
      leave(ADMIN_LOGIN_PATH);
      return;
    }
    try {
      await load();
      if (state.notice === 'Opening Email Centre…') setNotice('');
    } catch (e) {
      failOpening(e);
      return;
    }
    await delivery.loadTab(state.tab);
  };

  // Actions ----------------------------------------------------------------------------------------
  const sampleData = () => ({
    first_name: settings.sampleFirstName,
    email: settings.sampleEmail,
    user_id: 'preview-user',
    site_url: settings.siteUrl,
    support_url: `${settings.siteUrl}/support`,
  });

  const previewSaved = async (id: string, subjectOverride = '', basis?: string) => {
    const r = await call('preview', { template_id: id, data: sampleData() });
    const template = (r.template ?? {}) as { id?: unknown };
    state.preview = {
      subject: subjectOverride || asText(r.subject),
      preheader: asText(r.preheader),
      html: asText(r.html),
      text: asText(r.text),
      templateId: asText(template.id),
      ...(basis === undefined ? {} : { basis }),
    } satisfies Preview;
    draw();
  };

  const testProfile = async (id: string) => {
    capture();
    const to = state.testTo.trim();
    if (!to) {
      setNotice('Enter a test recipient email above the profile list.', true);
      return;
    }
    if (!ask(`Send a real SMTP test message to ${to}?`)) return;
    state.busy = true;
    state.testingId = id;
    draw();
    try {
      const r = await call('test_profile', { id, test_to: to });
      state.testingId = '';
      setNotice(asText(r.message) || 'SMTP test accepted.');
      await refresh();
    } catch (e) {
      // a failed test is stored on the profile too: show it, then the reason
      state.testingId = '';
      await refresh();
      throw e;
    } finally {
      state.testingId = '';
    }
  };

  const useDesign = (key: string) => {
    const preset = presetByKey(key);
    if (!preset) return;
    const layout = designLayout(preset, settings);
    state.editingTemplate = {
      template_key: preset.key,
      name: preset.name,
      category: preset.category,
      subject: preset.subject,
      preheader: preset.preheader,
      html_body: layout,
      text_body: designText(preset, settings),
      active: true,
    };
    state.previewMode = 'desktop';
    state.preview = {
      subject: preset.subject,
      preheader: preset.preheader,
      html: fillSamples(layout, sampleValues(settings)),
      text: preset.name,
      templateId: `design-preview-${preset.key}`,
    };
    // the editor now holds the design: do not let the redraw read the old form back
    const form = $('adminWorkspace')?.querySelector('form[data-email-form="template"]');
    form?.remove();
    draw();
    setNotice(
      `${preset.name} design loaded. Sample transaction/session values are clearly illustrative; save the template before using it.`,
    );
  };

  const delivery = deliveryBehaviour({
    state,
    call,
    draw,
    setNotice,
    refresh: () => refresh(),
    previewSaved,
    ask,
    prompt: promptFor,
    root: () => $('adminWorkspace'),
    sleep,
  });

  const dropForm = (kind: 'profile' | 'template') =>
    $('adminWorkspace')?.querySelector(`form[data-email-form="${kind}"]`)?.remove();

  const ACTIONS: Record<string, (id: string, el: HTMLElement) => unknown> = {
    refresh: () => refresh(),
    'edit-profile': (id) => {
      const p = state.profiles.find((x) => x.id === id);
      dropForm('profile');
      state.editingProfile = p
        ? {
            id: p.id,
            name: p.name,
            host: p.host,
            port: p.port,
            secure: p.secure === true,
            username: p.username,
            from_name: p.from_name,
            from_email: p.from_email,
            reply_to: p.reply_to ?? '',
            is_default: p.is_default === true,
            is_active: p.is_active !== false,
          }
        : null;
      draw();
    },
    'cancel-profile': () => {
      dropForm('profile');
      state.editingProfile = null;
      draw();
    },
    'test-profile': (id) => testProfile(id),
    'use-design': (_id, el) => useDesign(el.dataset.design ?? ''),
    'edit-template': (id) => {
      const t = state.templates.find((x) => x.id === id);
      dropForm('template');
      state.editingTemplate = t
        ? {
            id: t.id,
            template_key: t.template_key,
            name: t.name,
            category: t.category,
            subject: t.subject,
            preheader: t.preheader ?? '',
            html_body: t.html_body ?? '',
            text_body: t.text_body ?? '',
            active: t.active !== false,
          }
        : null;
      state.preview = null;
      draw();
    },
    'select-preview': async (id) => {
      state.tab = 'templates';
      await previewSaved(id);
    },
    'preview-template': async () => {
      capture();
      const id = state.editingTemplate?.id;
      if (!id) {
        setNotice('Save the template before previewing it.', true);
        return;
      }
      await previewSaved(id);
    },
    'new-template': () => {
      dropForm('template');
      state.editingTemplate = null;
      state.preview = null;
      draw();
    },
    'preview-desktop': () => {
      state.previewMode = 'desktop';
      draw();
    },
    'preview-mobile': () => {
      state.previewMode = 'mobile';
      draw();
    },
  };

  const FORMS: Record<string, (form: HTMLFormElement) => Promise<void>> = {
    profile: async (form) => {
      const f = profileFields(form);
      const id = state.editingProfile?.id;
      await call('save_profile', {
        name: f.name,
        host: f.host,
        port: String(f.port),
        secure: f.secure,
        username: f.username,
        password: value(form, 'password'),
        from_name: f.from_name,
        from_email: f.from_email,
        reply_to: f.reply_to,
        is_default: f.is_default,
        is_active: f.is_active,
        ...(id ? { id } : {}),
      });
      form.remove();
      state.editingProfile = null;
      setNotice('SMTP profile saved. Run a test before sending real campaigns.');
      await refresh();
    },
    template: async (form) => {
      const f = templateFields(form);
      const id = state.editingTemplate?.id;
      await call('save_template', { ...f, ...(id ? { id } : {}) });
      form.remove();
      state.editingTemplate = null;
      state.preview = null;
      setNotice('Branded email template saved.');
      state.tab = 'templates';
      await refresh();
    },
    compose: (form) => delivery.queue(form),
  };

  const switchTab = (tab: Tab) => {
    state.tab = tab;
    state.preview = null;
    draw();
    void delivery.loadTab(tab);
  };

  // Wiring --------------------------------------------------------------------------------------------
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target?.closest) return;
    const entry = target.closest<HTMLElement>('[data-email-center]');
    if (entry) {
      event.preventDefault();
      void open();
      return;
    }
    if (!state.active) return;
    const tab = target.closest<HTMLElement>('[data-email-tab]');
    if (tab && $('adminWorkspace')?.contains(tab)) {
      event.preventDefault();
      const name = tab.dataset.emailTab as Tab;
      if (TABS.some(([k]) => k === name)) switchTab(name);
      return;
    }
    const button = target.closest<HTMLElement>('[data-email-action]');
    if (!button || !$('adminWorkspace')?.contains(button)) return;
    event.preventDefault();
    const name = button.dataset.emailAction ?? '';
    const run = Object.hasOwn(ACTIONS, name)
      ? ACTIONS[name]
      : Object.hasOwn(delivery.actions, name)
        ? delivery.actions[name]
        : undefined;
    if (!run) return;
    // an action started while another holds the busy flag must not clear it
    const wasBusy = state.busy;
    void (async () => {
      try {
        await run(button.dataset.id ?? '', button);
      } catch (e) {
        setNotice(messageOf(e) || 'Email action failed.', true);
      } finally {
        if (!wasBusy) state.busy = false;
      }
    })();
  });

  doc.addEventListener('change', (event) => {
    const el = event.target as HTMLElement | null;
    if (!state.active || !el || !$('adminWorkspace')?.contains(el)) return;
    delivery.change(el);
  });

  doc.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    const kind = form?.dataset?.emailForm;
    if (!form || !kind || !$('adminWorkspace')?.contains(form)) return;
    event.preventDefault();
    const handler = Object.hasOwn(FORMS, kind) ? FORMS[kind] : undefined;
    if (!handler || state.busy) return;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) {
      button.disabled = true;
      button.textContent = 'Saving…';
    }
    state.busy = true;
    void (async () => {
      try {
        await handler(form);
      } catch (e) {
        setNotice(messageOf(e) || 'Save failed.', true);
      } finally {
        state.busy = false;
        if (button) {
          button.disabled = false;
          button.textContent = SAVE_LABELS[kind] ?? 'Save';
        }
      }
    })();
  });

  // the navigation may rebuild its list later; the entry comes back with it
  addSidebarEntry(doc);
  const nav = doc.querySelector('.sidebar') ?? doc.querySelector('.nav-list')?.parentElement;
  if (nav && typeof MutationObserver !== 'undefined') {
    new MutationObserver(() => {
      if (!doc.querySelector('.nav-list [data-email-center]')) {
        const link = addSidebarEntry(doc);
        if (link && state.active) markEntry();
      }
    }).observe(nav, { childList: true, subtree: true });
  }

  const api: EmailCenter = {
    setActive(flag: boolean) {
      state.active = flag === true;
      if (!state.active) {
        const entry = doc.querySelector<HTMLElement>('.nav-list [data-email-center]');
        entry?.classList.remove('active');
        entry?.removeAttribute('aria-current');
      }
    },
    open: () => void open(),
    refresh: () => void refresh(),
  };
  win.VeltaroEmailCenter = api;
  return { state, api };
}
