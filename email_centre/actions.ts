// The centre's own buttons and forms (profiles, templates, designs, previews); the delivery
// tabs bring theirs from delivery.ts.
import {
  designDraft,
  formValue,
  profileDraft,
  profileFields,
  sampleData,
  templateDraft,
  templateFields,
} from './drafts.ts';
import { type CentreSettings, presetByKey } from './presets.ts';
import type { CentreScreen } from './screen.ts';
import type { CentreState, Preview } from './state.ts';

export interface CentreHost {
  state: CentreState;
  settings: CentreSettings;
  screen: CentreScreen;
  call(action: string, payload?: Record<string, unknown>): Promise<Record<string, unknown>>;
  refresh(): Promise<void>;
  ask(question: string): boolean;
}

export type ActionTable = Record<string, (id: string, el: HTMLElement) => unknown>;
export type FormTable = Record<string, (form: HTMLFormElement) => Promise<void>>;

const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Renders a saved template with the sample values and shows it. */
export async function previewSaved(host: CentreHost, id: string, subjectOverride = '', basis?: string) {
  const r = await host.call('preview', { template_id: id, data: sampleData(host.settings) });
  const template = (r.template ?? {}) as { id?: unknown };
  host.state.preview = {
    subject: subjectOverride || asText(r.subject),
    preheader: asText(r.preheader),
    html: asText(r.html),
    text: asText(r.text),
    templateId: asText(template.id),
    ...(basis === undefined ? {} : { basis }),
  } satisfies Preview;
  host.screen.draw();
}

async function testProfile(host: CentreHost, id: string) {
  const { state, screen } = host;
  screen.capture();
  const to = state.testTo.trim();
  if (!to) {
    screen.setNotice('Enter a test recipient email above the profile list.', true);
    return;
  }
  if (!host.ask(`Send a real SMTP test message to ${to}?`)) return;
  state.busy = true;
  state.testingId = id;
  screen.draw();
  try {
    const r = await host.call('test_profile', { id, test_to: to });
    state.testingId = '';
    screen.setNotice(asText(r.message) || 'SMTP test accepted.');
    await host.refresh();
  } catch (e) {
    // a failed test is stored on the profile too: show it, then the reason
    state.testingId = '';
    await host.refresh();
    throw e;
  } finally {
    state.testingId = '';
  }
}

function useDesign({ state, settings, screen }: CentreHost, key: string) {
  const preset = presetByKey(key);
  if (!preset) return;
  const design = designDraft(preset, settings);
  state.editingTemplate = design.template;
  state.previewMode = 'desktop';
  state.preview = design.preview;
  // the editor now holds the design: do not let the redraw read the old form back
  const form = screen.workspace()?.querySelector('form[data-email-form="template"]');
  form?.remove();
  screen.draw();
  screen.setNotice(
    `${preset.name} design loaded. Sample transaction/session values are clearly illustrative; save the template before using it.`,
  );
}

export function centreActions(host: CentreHost): ActionTable {
  const { state, screen } = host;
  const dropForm = (kind: 'profile' | 'template') =>
    screen.workspace()?.querySelector(`form[data-email-form="${kind}"]`)?.remove();
  return {
    refresh: () => host.refresh(),
    'edit-profile': (id) => {
      const p = state.profiles.find((x) => x.id === id);
      dropForm('profile');
      state.editingProfile = p ? profileDraft(p) : null;
      screen.draw();
    },
    'cancel-profile': () => {
      dropForm('profile');
      state.editingProfile = null;
      screen.draw();
    },
    'test-profile': (id) => testProfile(host, id),
    'use-design': (_id, el) => useDesign(host, el.dataset.design ?? ''),
    'edit-template': (id) => {
      const t = state.templates.find((x) => x.id === id);
      dropForm('template');
      state.editingTemplate = t ? templateDraft(t) : null;
      state.preview = null;
      screen.draw();
    },
    'select-preview': async (id) => {
      state.tab = 'templates';
      await previewSaved(host, id);
    },
    'preview-template': async () => {
      screen.capture();
      const id = state.editingTemplate?.id;
      if (!id) {
        screen.setNotice('Save the template before previewing it.', true);
        return;
      }
      await previewSaved(host, id);
    },
    'new-template': () => {
      dropForm('template');
      state.editingTemplate = null;
      state.preview = null;
      screen.draw();
    },
    'preview-desktop': () => {
      state.previewMode = 'desktop';
      screen.draw();
    },
    'preview-mobile': () => {
      state.previewMode = 'mobile';
      screen.draw();
    },
  };
}

export function centreForms(host: CentreHost): FormTable {
  const { state, screen } = host;
  return {
    profile: async (form) => {
      const f = profileFields(form);
      const id = state.editingProfile?.id;
      await host.call('save_profile', {
        name: f.name,
        host: f.host,
        port: String(f.port),
        secure: f.secure,
        username: f.username,
        password: formValue(form, 'password'),
        from_name: f.from_name,
        from_email: f.from_email,
        reply_to: f.reply_to,
        is_default: f.is_default,
        is_active: f.is_active,
        ...(id ? { id } : {}),
      });
      form.remove();
      state.editingProfile = null;
      screen.setNotice('SMTP profile saved. Run a test before sending real campaigns.');
      await host.refresh();
    },
    template: async (form) => {
      const f = templateFields(form);
      const id = state.editingTemplate?.id;
      await host.call('save_template', { ...f, ...(id ? { id } : {}) });
      form.remove();
      state.editingTemplate = null;
      state.preview = null;
      screen.setNotice('Branded email template saved.');
      state.tab = 'templates';
      await host.refresh();
    },
  };
}
