-- Tables whose changes the pages follow live, and the reference data the wallet needs.

alter publication supabase_realtime add table
  public.profiles, public.transactions, public.kyc_cases, public.virtual_accounts,
  public.support_tickets, public.support_messages;

-- Per-transfer limits as the apps show them; the daily limit is the same amount, which is
-- what the apps call the tier's "daily sending limit". No balance cap.
insert into public.tier_limits (tier, per_transfer_limit_minor, daily_transfer_limit_minor, max_balance_minor) values
  (1, 5000000, 5000000, null),
  (2, 20000000, 20000000, null),
  (3, 500000000, 500000000, null);

-- Public settings shown on the administrators' settings page.
insert into public.system_settings (key, category, is_public, value, description) values
  ('support.email', 'support', true, '"support@veltaro.example"', 'Address customers write to for help'),
  ('support.hours', 'support', true, '"Mon–Fri 08:00–18:00 WAT"', 'Support opening hours shown to customers');
