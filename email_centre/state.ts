// The centre's one state record and the records the function returns.
export type Tab = 'compose' | 'profiles' | 'templates' | 'campaigns' | 'outbox';

export const TABS: [Tab, string][] = [
  ['compose', 'Compose & Recipients'],
  ['profiles', 'SMTP Profiles'],
  ['templates', 'Templates'],
  ['campaigns', 'Campaigns & Delivery'],
  ['outbox', 'Email Outbox'],
];

export interface Profile {
  id: string;
  name: string;
  host: string;
  port: number | string;
  secure: boolean;
  username: string;
  from_name: string;
  from_email: string;
  reply_to: string;
  is_default: boolean;
  is_active: boolean;
  last_test_status: string;
  last_test_error: string;
}

export interface Template {
  id: string;
  template_key: string;
  name: string;
  category: string;
  subject: string;
  preheader: string;
  html_body: string;
  text_body: string;
  active: boolean;
  updated_at: string;
}

export interface Campaign {
  id: string;
  name: string;
  subject: string;
  status: string;
  created_at: string;
  sent_count: number;
  failed_count: number;
  recipient_count: number;
  last_error: string;
}

/** What the profile editor holds: a saved profile (with id) or a new one being typed. */
export type ProfileDraft = Omit<Profile, 'id' | 'last_test_status' | 'last_test_error'> & { id?: string };
/** What the template editor holds: a saved template (with id), a loaded design or a new one. */
export type TemplateDraft = Omit<Template, 'id' | 'updated_at'> & { id?: string };

export interface Preview {
  subject: string;
  preheader: string;
  html: string;
  text: string;
  templateId: string;
  /** The subject as stored or typed (placeholders unfilled) when the preview was made. */
  basis?: string;
}

/** A customer of the audience list (action `users`). */
export interface AudienceRow {
  user_id: string;
  full_name: string | null;
  username: string | null;
  email: string | null;
  account_status: string;
  kyc_tier: number | null;
  email_marketing_opt_in: boolean;
}

/** One delivery of a campaign (action `campaign_recipients`). */
export interface RecipientRow {
  recipient_email: string;
  user_id: string | null;
  status: string;
  attempt_count: number;
  sent_at: string | null;
  last_error: string | null;
}

/** One automated e-mail (action `outbox_list`). */
export interface OutboxEmail {
  id: number;
  recipient_email: string;
  template_key: string;
  delivery_status: string;
  attempts: number;
  created_at: string;
  last_error: string;
}

export interface CentreState {
  active: boolean;
  tab: Tab;
  profiles: Profile[];
  templates: Template[];
  campaigns: Campaign[];
  users: AudienceRow[];
  totalUsers: number;
  page: number;
  pageSize: number;
  search: string;
  status: string;
  tier: string;
  selected: Set<string>;
  allMatching: boolean;
  composeTemplate: string;
  composeProfile: string;
  campaignName: string;
  composeSubject: string;
  /** One key per compose: sending it again (a second click, a retry) makes no second campaign. */
  composeKey: string;
  previewMode: 'desktop' | 'mobile';
  editingProfile: ProfileDraft | null;
  editingTemplate: TemplateDraft | null;
  preview: Preview | null;
  recipients: RecipientRow[];
  recipientTotal: number;
  recipientCampaign: string;
  recipientStatus: string;
  outbox: OutboxEmail[];
  outboxTotal: number;
  outboxCounts: Record<string, number>;
  outboxPage: number;
  outboxPageSize: number;
  outboxStatus: string;
  outboxSearch: string;
  outboxSelected: Set<number>;
  busy: boolean;
  notice: string;
  noticeError: boolean;
  /** The test recipient field's text, kept across redraws. */
  testTo: string;
  /** The profile whose test is running. */
  testingId: string;
  /** Instead of the tab body: the opening's loading panel or its failure panel. */
  panel: 'loading' | 'error' | null;
}

export function initialState(): CentreState {
  return {
    active: false,
    tab: 'compose',
    profiles: [],
    templates: [],
    campaigns: [],
    users: [],
    totalUsers: 0,
    page: 1,
    pageSize: 50,
    search: '',
    status: 'all',
    tier: 'all',
    selected: new Set(),
    allMatching: false,
    composeTemplate: '',
    composeProfile: '',
    campaignName: 'Veltaro update',
    composeSubject: '',
    composeKey: '',
    previewMode: 'desktop',
    editingProfile: null,
    editingTemplate: null,
    preview: null,
    recipients: [],
    recipientTotal: 0,
    recipientCampaign: '',
    recipientStatus: 'all',
    outbox: [],
    outboxTotal: 0,
    outboxCounts: {},
    outboxPage: 1,
    outboxPageSize: 25,
    outboxStatus: 'all',
    outboxSearch: '',
    outboxSelected: new Set(),
    busy: false,
    notice: '',
    noticeError: false,
    testTo: '',
    testingId: '',
    panel: null,
  };
}

export const newProfile = (): ProfileDraft => ({
  name: '',
  host: '',
  port: 587,
  secure: false,
  username: '',
  from_name: 'Veltaro',
  from_email: '',
  reply_to: '',
  is_default: false,
  is_active: true,
});
