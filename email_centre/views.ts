// Markup of the e-mail centre: the frame around the current tab, the SMTP Profiles and Templates
// tabs and the preview. Pure functions from the state record; every value goes through the
// escaping template.
import { html, type Markup } from '../foundation/html.ts';
import { campaignsTab, composeTab, type Kit, outboxTab } from './delivery-views.ts';
import { CATEGORIES, type CentreSettings, PRESETS, starterHtml, starterText } from './presets.ts';
import {
  type CentreState,
  newProfile,
  type Preview,
  type Profile,
  type ProfileDraft,
  TABS,
  type Template,
  type TemplateDraft,
} from './state.ts';

const TONES: Record<string, string> = {
  sent: 'good',
  passed: 'good',
  failed: 'bad',
  queued: 'warn',
  sending: 'warn',
  pending: 'warn',
  completed: 'good',
  'opted-in': 'good',
};

/** A status word as a chip; "unknown" when there is none. */
export function chip(word: unknown): Markup {
  const text = word === null || word === undefined || String(word).trim() === '' ? 'unknown' : String(word);
  const tone = Object.hasOwn(TONES, text) ? TONES[text] : 'neutral';
  return html`<span class="status-tag tone-${tone}">${text}</span>`;
}

const panel = (title: string, line: string, body: Markup | Markup[], extra = ''): Markup =>
  html`<section class="panel email-panel ${extra}">
  <div class="panel-head"><h2>${title}</h2><p>${line}</p></div>
  ${body}
</section>`;

const empty = (text: string): Markup => html`<div class="empty-note">${text}</div>`;

export function localTime(value: unknown): string {
  if (!value) return '—';
  const d = new Date(String(value));
  if (Number.isNaN(d.getTime())) return '—';
  return d.toLocaleString('en-NG', { dateStyle: 'medium', timeStyle: 'short' });
}

// Frame ---------------------------------------------------------------------------------

export function noticeLine(state: Pick<CentreState, 'notice' | 'noticeError'>): Markup {
  return html`<p class="email-notice${state.noticeError ? ' is-error' : ''}" data-email-notice role="status" aria-live="polite"${
    state.notice ? '' : html` hidden`
  }>${state.notice}</p>`;
}

export function loadingPanel(): Markup {
  return html`<section class="panel email-panel email-status-panel" aria-busy="true">
  <div class="panel-head"><h2>Email Centre</h2><p>Loading saved SMTP profiles, branded templates, campaigns and recipient records…</p></div>
  <p class="email-status-line">Connecting to the email service…</p>
  <p class="email-status-line">This section will show an actionable error if the service cannot respond.</p>
</section>`;
}

export function failurePanel(message: string): Markup {
  return html`<section class="panel email-panel email-status-panel">
  <div class="panel-head"><h2>Email Centre could not load</h2><p>The page opened, but its data request failed.</p></div>
  <div class="admin-alert" role="alert">${message}</div>
  <button type="button" class="btn" data-email-action="refresh">Retry loading</button>
</section>`;
}

export function frame(state: CentreState, body: Markup): Markup {
  return html`<div class="email-centre">
<header class="page-head">
  <div>
    <p class="eyebrow">VELTARO OPERATIONS</p>
    <h1>Email Centre</h1>
    <p class="page-description">SMTP profiles, branded templates, recipient selection, preview and delivery tracking.</p>
  </div>
  <button type="button" class="btn btn-secondary" data-email-action="refresh">Refresh</button>
</header>
<nav class="email-tabs" aria-label="Email Centre sections">
  ${TABS.map(
    ([key, label]) =>
      html`<button type="button" class="email-tab${state.tab === key ? ' active' : ''}" data-email-tab="${key}" aria-pressed="${
        state.tab === key ? 'true' : 'false'
      }">${label}</button>`,
  )}
</nav>
${noticeLine(state)}
<div class="email-body">${body}</div>
</div>`;
}

// SMTP Profiles ---------------------------------------------------------------------------

const field = (label: string, control: Markup, wide = false): Markup =>
  html`<label class="email-field${wide ? ' wide' : ''}"><span>${label}</span>${control}</label>`;

const tick = (label: string, name: string, on: boolean): Markup =>
  html`<label class="email-tick"><input type="checkbox" name="${name}"${on ? html` checked` : ''}><span>${label}</span></label>`;

export function profileEditor(draft: ProfileDraft | null, s: CentreSettings): Markup {
  const p = draft ?? newProfile();
  const saved = Boolean(p.id);
  return html`<section class="panel email-panel">
  <div class="panel-head"><h2>${saved ? 'Edit SMTP profile' : 'Add SMTP profile'}</h2><p>Credentials are encrypted server-side. Saved passwords are never sent back to the browser.</p></div>
  <form class="email-form" data-email-form="profile" autocomplete="off">
    <div class="email-grid">
      ${field('Profile name', html`<input type="text" name="name" required maxlength="120" placeholder="e.g. Veltaro Primary" value="${p.name}">`)}
      ${field('SMTP host', html`<input type="text" name="host" required maxlength="255" placeholder="smtp.example.com" value="${p.host}">`)}
      ${field('Port', html`<input type="number" name="port" required min="1" max="65535" step="1" inputmode="numeric" value="${String(p.port)}">`)}
      ${field(
        'TLS mode',
        html`<select name="secure">
          <option value="false"${p.secure ? '' : html` selected`}>STARTTLS / TLS upgrade</option>
          <option value="true"${p.secure ? html` selected` : ''}>Implicit TLS / SSL</option>
        </select>`,
      )}
      ${field('SMTP username', html`<input type="text" name="username" required maxlength="255" autocomplete="off" value="${p.username}">`)}
      ${field(
        'SMTP password',
        html`<input type="password" name="password" autocomplete="new-password" maxlength="1000" placeholder="Enter only to set or replace" value=""${
          saved ? '' : html` required`
        }>`,
      )}
      ${field('Sender name', html`<input type="text" name="from_name" required maxlength="120" value="${p.from_name}">`)}
      ${field('Sender email', html`<input type="email" name="from_email" required maxlength="254" placeholder="no-reply@${hostOf(s.supportEmail)}" value="${p.from_email}">`)}
      ${field('Reply-to email', html`<input type="email" name="reply_to" maxlength="254" value="${p.reply_to}">`)}
    </div>
    <div class="email-ticks">
      ${tick('Use as default SMTP profile', 'is_default', p.is_default)}
      ${tick('Profile enabled', 'is_active', p.is_active)}
    </div>
    <div class="email-actions">
      <button type="submit" class="btn">Save profile</button>
      <button type="button" class="btn btn-secondary" data-email-action="cancel-profile">Cancel</button>
    </div>
  </form>
</section>`;
}

const hostOf = (address: string) => address.split('@')[1] ?? 'example.com';

function profileRow(p: Profile, state: CentreState): Markup {
  const testing = state.testingId === p.id;
  return html`<article class="email-row" data-profile-id="${p.id}">
  <div class="email-row-main">
    <h3>${p.name}${p.is_default ? ' · Default' : ''}</h3>
    <p>${[`${p.from_name} <${p.from_email}>`, `${p.host}:${p.port}`, p.secure ? 'Implicit TLS' : 'STARTTLS'].join(' · ')}</p>
    <p>Username: ${p.username} · ${chip(p.is_active ? 'active' : 'disabled')} · Test: ${chip(p.last_test_status || 'not-tested')}</p>
    ${p.last_test_error ? html`<p class="email-error">Last error: ${p.last_test_error}</p>` : ''}
  </div>
  <div class="email-row-actions">
    <button type="button" class="btn btn-secondary btn-small" data-email-action="edit-profile" data-id="${p.id}">Edit</button>
    <button type="button" class="btn btn-small" data-email-action="test-profile" data-id="${p.id}"${
      testing ? html` disabled aria-busy="true"` : ''
    }>${testing ? 'Sending test…' : 'Test & send'}</button>
  </div>
</article>`;
}

export function profilesTab(state: CentreState, s: CentreSettings): Markup {
  const rows = state.profiles.length
    ? state.profiles.map((p) => profileRow(p, state))
    : [
        empty(
          'No SMTP profiles configured yet. Add one above, then send a test message before using it for campaigns.',
        ),
      ];
  return html`${profileEditor(state.editingProfile, s)}
${panel(
  'Configured SMTP profiles',
  'Choose a profile per campaign. The default profile also powers automated account, KYC and transaction emails when legacy SMTP secrets are not configured. Test results confirm handoff to the SMTP server, not inbox placement.',
  html`<label class="email-field email-test-to"><span>Test recipient</span><input type="email" name="test_to" id="emailTestTo" maxlength="254" placeholder="${s.sampleAdminEmail}" value="${state.testTo}"></label>
  <div class="email-list">${rows}</div>`,
)}`;
}

// Templates -------------------------------------------------------------------------------

export function newTemplate(s: CentreSettings): TemplateDraft {
  return {
    template_key: 'announcement',
    name: '',
    category: 'marketing',
    subject: '',
    preheader: '',
    html_body: starterHtml(s),
    text_body: starterText(s),
    active: true,
  };
}

function designCards(): Markup {
  return panel(
    'Branded email designs',
    'Choose one of the five Veltaro email designs matching your supplied references. Loading a design fills the editor and live preview; save it to persist it.',
    html`<div class="email-designs">${PRESETS.map(
      (p) => html`<article class="email-design">
      <h3>${p.name}</h3>
      <p>${p.subject}</p>
      <button type="button" class="btn btn-secondary btn-small" data-email-action="use-design" data-design="${p.key}">Use this design</button>
    </article>`,
    )}</div>`,
  );
}

export function templateEditor(draft: TemplateDraft | null, s: CentreSettings): Markup {
  const t = draft ?? newTemplate(s);
  const saved = Boolean(t.id);
  return html`<section class="panel email-panel">
  <div class="panel-head"><h2>${saved ? 'Edit branded template' : 'Create branded template'}</h2><p>Use placeholders like {{first_name}}, {{email}}, {{user_id}}, {{site_url}}, {{amount}}, {{transaction_id}} and {{session_id}}.</p></div>
  <form class="email-form" data-email-form="template" autocomplete="off">
    <div class="email-grid">
      ${field('Template key', html`<input type="text" name="template_key" required maxlength="80" pattern="[a-z][a-z0-9_]{1,79}" placeholder="announcement" value="${t.template_key}">`)}
      ${field('Template name', html`<input type="text" name="name" required maxlength="160" value="${t.name}">`)}
      ${field(
        'Category',
        html`<select name="category">${CATEGORIES.map(
          ([value, label]) =>
            html`<option value="${value}"${t.category === value ? html` selected` : ''}>${label}</option>`,
        )}</select>`,
      )}
      ${field('Email subject', html`<input type="text" name="subject" required maxlength="300" value="${t.subject}">`)}
      ${field('Preheader', html`<input type="text" name="preheader" maxlength="300" value="${t.preheader}">`, true)}
      ${field('HTML body', html`<textarea name="html_body" class="mono" required rows="14" spellcheck="false">${t.html_body}</textarea>`, true)}
      ${field('Plain-text fallback', html`<textarea name="text_body" rows="8">${t.text_body}</textarea>`, true)}
    </div>
    <div class="email-ticks">${tick('Template enabled', 'active', t.active)}</div>
    <div class="email-actions">
      <button type="submit" class="btn">Save template</button>
      <button type="button" class="btn btn-secondary" data-email-action="preview-template">Preview</button>
      <button type="button" class="btn btn-secondary" data-email-action="new-template">New template</button>
    </div>
  </form>
</section>`;
}

function templateRow(t: Template): Markup {
  return html`<article class="email-row">
  <div class="email-row-main">
    <h3>${t.name}</h3>
    <p>${`${t.template_key} · ${t.category} · ${t.subject}`}</p>
    <p>Updated ${localTime(t.updated_at)} · ${chip(t.active ? 'active' : 'inactive')}</p>
  </div>
  <div class="email-row-actions">
    <button type="button" class="btn btn-secondary btn-small" data-email-action="edit-template" data-id="${t.id}">Edit</button>
    <button type="button" class="btn btn-secondary btn-small" data-email-action="select-preview" data-id="${t.id}">Preview</button>
  </div>
</article>`;
}

/** The document a preview frame shows: the rendered HTML in a page of its own. */
export function previewDocument(markup: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0">${markup}</body></html>`;
}

const TEMPLATE_PREVIEW = {
  title: 'Template preview',
  line: 'Rendered with safe sample personalization data.',
  frameTitle: 'Email preview',
};

export function previewPanel(
  preview: Preview,
  mode: 'desktop' | 'mobile',
  texts: typeof TEMPLATE_PREVIEW = TEMPLATE_PREVIEW,
): Markup {
  const pressed = (m: string) => (mode === m ? 'true' : 'false');
  return html`<section class="panel email-panel email-preview" data-preview-id="${preview.templateId}">
  <div class="panel-head"><h2>${texts.title}</h2><p>${texts.line}</p></div>
  <p class="email-preview-subject"><strong>Subject: </strong>${preview.subject}</p>
  <p class="email-preview-preheader">${preview.preheader || 'No preheader'}</p>
  <div class="email-actions">
    <button type="button" class="btn btn-secondary btn-small${mode === 'desktop' ? ' active' : ''}" data-email-action="preview-desktop" aria-pressed="${pressed('desktop')}">Desktop preview</button>
    <button type="button" class="btn btn-secondary btn-small${mode === 'mobile' ? ' active' : ''}" data-email-action="preview-mobile" aria-pressed="${pressed('mobile')}">Mobile preview</button>
  </div>
  <div class="email-frame-wrap">
    <iframe class="email-frame ${mode}" title="${texts.frameTitle}" sandbox="" referrerpolicy="no-referrer" srcdoc="${previewDocument(preview.html)}"></iframe>
  </div>
  <pre class="email-preview-text">${preview.text}</pre>
</section>`;
}

export function templatesTab(state: CentreState, s: CentreSettings): Markup {
  const rows = state.templates.length ? state.templates.map(templateRow) : [empty('No templates available.')];
  return html`${designCards()}
${templateEditor(state.editingTemplate, s)}
${panel('Saved templates', 'Select a template to edit it or preview its current rendering.', html`<div class="email-list">${rows}</div>`)}
${state.preview ? previewPanel(state.preview, state.previewMode) : ''}`;
}

// The delivery tabs ----------------------------------------------------------------------------

const KIT: Kit = {
  chip,
  panel,
  localTime,
  previewPanel: (state) =>
    state.preview
      ? previewPanel(state.preview, state.previewMode, {
          title: 'Email preview',
          line: 'This is the sanitized rendered HTML preview.',
          frameTitle: 'Rendered email preview',
        })
      : html``,
};

export function tabBody(state: CentreState, s: CentreSettings): Markup {
  switch (state.tab) {
    case 'profiles':
      return profilesTab(state, s);
    case 'templates':
      return templatesTab(state, s);
    case 'campaigns':
      return campaignsTab(state, KIT);
    case 'outbox':
      return outboxTab(state, KIT);
    default:
      return composeTab(state, KIT);
  }
}
