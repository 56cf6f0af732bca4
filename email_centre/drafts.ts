// What the profile and template editors hold: read from their forms, or from a stored row or
// a design when an editor opens.
import {
  type CentreSettings,
  type DesignPreset,
  designLayout,
  designText,
  fillSamples,
  sampleValues,
} from './presets.ts';
import type { Preview, Profile, ProfileDraft, Template, TemplateDraft } from './state.ts';

export const formValue = (form: HTMLFormElement, name: string): string => {
  const el = form.elements.namedItem(name) as
    | HTMLInputElement
    | HTMLTextAreaElement
    | HTMLSelectElement
    | null;
  return el ? el.value : '';
};
const checked = (form: HTMLFormElement, name: string): boolean =>
  (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;

/** The profile form's fields; the password is read only when saving, never kept. */
export function profileFields(form: HTMLFormElement): ProfileDraft {
  return {
    name: formValue(form, 'name'),
    host: formValue(form, 'host'),
    port: formValue(form, 'port'),
    secure: formValue(form, 'secure') === 'true',
    username: formValue(form, 'username'),
    from_name: formValue(form, 'from_name'),
    from_email: formValue(form, 'from_email'),
    reply_to: formValue(form, 'reply_to'),
    is_default: checked(form, 'is_default'),
    is_active: checked(form, 'is_active'),
  };
}

export function templateFields(form: HTMLFormElement): TemplateDraft {
  return {
    template_key: formValue(form, 'template_key'),
    name: formValue(form, 'name'),
    category: formValue(form, 'category'),
    subject: formValue(form, 'subject'),
    preheader: formValue(form, 'preheader'),
    html_body: formValue(form, 'html_body'),
    text_body: formValue(form, 'text_body'),
    active: checked(form, 'active'),
  };
}

export const profileDraft = (p: Profile): ProfileDraft => ({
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
});

export const templateDraft = (t: Template): TemplateDraft => ({
  id: t.id,
  template_key: t.template_key,
  name: t.name,
  category: t.category,
  subject: t.subject,
  preheader: t.preheader ?? '',
  html_body: t.html_body ?? '',
  text_body: t.text_body ?? '',
  active: t.active !== false,
});

/** A design as a new, unsaved template, with its preview filled with sample values. */
export function designDraft(
  preset: DesignPreset,
  settings: CentreSettings,
): { template: TemplateDraft; preview: Preview } {
  const layout = designLayout(preset, settings);
  return {
    template: {
      template_key: preset.key,
      name: preset.name,
      category: preset.category,
      subject: preset.subject,
      preheader: preset.preheader,
      html_body: layout,
      text_body: designText(preset, settings),
      active: true,
    },
    preview: {
      subject: preset.subject,
      preheader: preset.preheader,
      html: fillSamples(layout, sampleValues(settings)),
      text: preset.name,
      templateId: `design-preview-${preset.key}`,
    },
  };
}

/** The values a saved template's preview is rendered with. */
export const sampleData = (settings: CentreSettings) => ({
  first_name: settings.sampleFirstName,
  email: settings.sampleEmail,
  user_id: 'preview-user',
  site_url: settings.siteUrl,
  support_url: `${settings.siteUrl}/support`,
});
