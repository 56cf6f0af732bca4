-- Automated customer notices work from a fresh install: the four notice templates ship here in
-- the e-mail centre's branded design (an existing template of the same key is kept as it is), a
-- notice whose template is missing or inactive waits as pending instead of failing, and a send
-- the SMTP server refused is tried again a few times, each time later, before it counts as failed.

insert into public.email_templates (template_key, name, category, subject, preheader, html_body, text_body)
values
  ($tpl$money_received$tpl$, $tpl$Money Received$tpl$, $tpl$transactional$tpl$, $tpl$You’ve received money on Veltaro$tpl$, $tpl$Money has been credited to your Veltaro wallet.$tpl$,
   $tpl$<div style="background:#ffffff;font-family:Arial,'Helvetica Neue',Helvetica,sans-serif;color:#062d22;padding:24px 12px">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="max-width:720px;margin:0 auto;background:#ffffff">
<tr><td style="padding:8px 8px 20px">
<div style="font-size:20px;font-weight:800;letter-spacing:.08em">◢ VELTARO</div>
<div style="font-size:11px;font-weight:700;letter-spacing:.14em;color:#5b6f68">YOUR MONEY. YOUR MOVE.</div>
</td></tr>
<tr><td style="background:#062d22;border-radius:24px;padding:32px 28px;color:#ffffff">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0"><tr>
<td valign="top">
<span style="display:inline-block;padding:6px 14px;border-radius:999px;background:rgba(215,255,138,.16);color:#d7ff8a;font-size:12px;font-weight:700;letter-spacing:.1em">↓ MONEY RECEIVED</span>
<h1 style="margin:18px 0 12px;font-size:34px;line-height:1.15;font-weight:800;color:#ffffff">You’ve Received<br><span style="color:#d7ff8a">Money!</span></h1>
<p style="margin:0;font-size:16px;line-height:1.6;color:#d9e7e1">You have received money from <strong>{{sender_name}}</strong>. The funds have been added to your Veltaro wallet.</p>
</td>
<td valign="middle" align="right" width="110" style="font-size:72px;line-height:1;color:#d7ff8a">↓</td>
</tr></table>
</td></tr>
<tr><td style="padding-top:18px"><div style="background:#f2f7f4;border-radius:18px;padding:22px 24px">
<h2 style="margin:0 0 12px;font-size:17px;font-weight:800;color:#062d22">Transaction details</h2>
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0"><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Amount received</td><td align="right" style="padding:8px 0;font-size:14px;font-weight:700;color:#062d22">{{amount}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">From</td><td align="right" style="padding:8px 0;font-size:14px;font-weight:700;color:#062d22">{{sender_name}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Transaction ID</td><td align="right" style="padding:8px 0;font-size:14px;color:#062d22">{{transaction_id}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Date &amp; time</td><td align="right" style="padding:8px 0;font-size:14px;color:#062d22">{{transaction_date}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Status</td><td align="right" style="padding:8px 0;font-size:14px;font-weight:700;color:#187443">{{status}}</td></tr></table>
</div></td></tr>
<tr><td style="padding-top:14px"><div style="background:#f2f7f4;border-radius:18px;padding:18px 24px">
<h2 style="margin:0 0 6px;font-size:15px;font-weight:800;color:#062d22">Your account is secure</h2>
<p style="margin:0;font-size:14px;line-height:1.6;color:#1f3b33">We use security measures to help protect your money and personal information.</p>
</div></td></tr>
<tr><td align="center" style="padding:26px 8px 8px">
<a href="{{site_url}}" style="display:inline-block;padding:14px 26px;border-radius:999px;background:#062d22;color:#ffffff;font-weight:700;font-size:15px;text-decoration:none">View Transaction Details →</a>
<p style="margin:26px 0 4px;font-size:16px;font-weight:800">Need help? We’re here for you.</p>
<p style="margin:0 0 12px;font-size:14px;color:#5b6f68">Our support team is ready to help.</p>
<a href="mailto:support@veltaro.ng" style="display:inline-block;padding:8px 16px;border-radius:999px;background:#f2f7f4;color:#062d22;font-size:14px;font-weight:700;text-decoration:none">✉ support@veltaro.ng</a>
<p style="margin:20px 0 8px;font-size:13px;color:#5b6f68"><a href="{{site_url}}/help" style="color:#062d22;text-decoration:underline">Help Centre</a> | <a href="{{site_url}}/contact" style="color:#062d22;text-decoration:underline">Contact Us</a> | <a href="{{site_url}}/privacy" style="color:#062d22;text-decoration:underline">Privacy Policy</a> | <a href="{{site_url}}/terms" style="color:#062d22;text-decoration:underline">Terms &amp; Conditions</a></p>
<p style="margin:0 0 4px;font-size:12px;color:#7a8c86">You’re receiving this email because you have a Veltaro account.</p>
<p style="margin:0;font-size:12px;color:#7a8c86">© Veltaro. All rights reserved.</p>
</td></tr>
</table>
</div>$tpl$,
   $tpl$Money Received — Veltaro

You have received money from {{sender_name}}. The funds have been added to your Veltaro wallet.

{{site_url}}

Support: support@veltaro.ng$tpl$),
  ($tpl$deposit_successful$tpl$, $tpl$Deposit Successful$tpl$, $tpl$transactional$tpl$, $tpl$Your Veltaro deposit was successful$tpl$, $tpl$Your deposit has been added to your wallet.$tpl$,
   $tpl$<div style="background:#ffffff;font-family:Arial,'Helvetica Neue',Helvetica,sans-serif;color:#062d22;padding:24px 12px">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="max-width:720px;margin:0 auto;background:#ffffff">
<tr><td style="padding:8px 8px 20px">
<div style="font-size:20px;font-weight:800;letter-spacing:.08em">◢ VELTARO</div>
<div style="font-size:11px;font-weight:700;letter-spacing:.14em;color:#5b6f68">YOUR MONEY. YOUR MOVE.</div>
</td></tr>
<tr><td style="background:#062d22;border-radius:24px;padding:32px 28px;color:#ffffff">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0"><tr>
<td valign="top">
<span style="display:inline-block;padding:6px 14px;border-radius:999px;background:rgba(215,255,138,.16);color:#d7ff8a;font-size:12px;font-weight:700;letter-spacing:.1em">✓ DEPOSIT SUCCESSFUL</span>
<h1 style="margin:18px 0 12px;font-size:34px;line-height:1.15;font-weight:800;color:#ffffff">Deposit<br><span style="color:#d7ff8a">Successful!</span></h1>
<p style="margin:0;font-size:16px;line-height:1.6;color:#d9e7e1">Your deposit has been received and added to your Veltaro wallet successfully.</p>
</td>
<td valign="middle" align="right" width="110" style="font-size:72px;line-height:1;color:#d7ff8a">↓</td>
</tr></table>
</td></tr>
<tr><td style="padding-top:18px"><div style="background:#f2f7f4;border-radius:18px;padding:22px 24px">
<h2 style="margin:0 0 12px;font-size:17px;font-weight:800;color:#062d22">Transaction details</h2>
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0"><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Amount deposited</td><td align="right" style="padding:8px 0;font-size:14px;font-weight:700;color:#062d22">{{amount}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Deposited from</td><td align="right" style="padding:8px 0;font-size:14px;color:#062d22">{{sender_name}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Bank</td><td align="right" style="padding:8px 0;font-size:14px;color:#062d22">{{bank_name}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Account number</td><td align="right" style="padding:8px 0;font-size:14px;color:#062d22">{{account_number}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Transaction ID</td><td align="right" style="padding:8px 0;font-size:14px;color:#062d22">{{transaction_id}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Date &amp; time</td><td align="right" style="padding:8px 0;font-size:14px;color:#062d22">{{transaction_date}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Status</td><td align="right" style="padding:8px 0;font-size:14px;font-weight:700;color:#187443">{{status}}</td></tr></table>
</div></td></tr>
<tr><td style="padding-top:14px"><div style="background:#f2f7f4;border-radius:18px;padding:18px 24px">
<h2 style="margin:0 0 6px;font-size:15px;font-weight:800;color:#062d22">Your account is secure</h2>
<p style="margin:0;font-size:14px;line-height:1.6;color:#1f3b33">We use security measures to help protect your money and personal information.</p>
</div></td></tr>
<tr><td align="center" style="padding:26px 8px 8px">
<a href="{{site_url}}" style="display:inline-block;padding:14px 26px;border-radius:999px;background:#062d22;color:#ffffff;font-weight:700;font-size:15px;text-decoration:none">View Transaction Details →</a>
<p style="margin:26px 0 4px;font-size:16px;font-weight:800">Need help? We’re here for you.</p>
<p style="margin:0 0 12px;font-size:14px;color:#5b6f68">Our support team is ready to help.</p>
<a href="mailto:support@veltaro.ng" style="display:inline-block;padding:8px 16px;border-radius:999px;background:#f2f7f4;color:#062d22;font-size:14px;font-weight:700;text-decoration:none">✉ support@veltaro.ng</a>
<p style="margin:20px 0 8px;font-size:13px;color:#5b6f68"><a href="{{site_url}}/help" style="color:#062d22;text-decoration:underline">Help Centre</a> | <a href="{{site_url}}/contact" style="color:#062d22;text-decoration:underline">Contact Us</a> | <a href="{{site_url}}/privacy" style="color:#062d22;text-decoration:underline">Privacy Policy</a> | <a href="{{site_url}}/terms" style="color:#062d22;text-decoration:underline">Terms &amp; Conditions</a></p>
<p style="margin:0 0 4px;font-size:12px;color:#7a8c86">You’re receiving this email because you have a Veltaro account.</p>
<p style="margin:0;font-size:12px;color:#7a8c86">© Veltaro. All rights reserved.</p>
</td></tr>
</table>
</div>$tpl$,
   $tpl$Deposit Successful — Veltaro

Your deposit has been received and added to your Veltaro wallet successfully.

{{site_url}}

Support: support@veltaro.ng$tpl$),
  ($tpl$transfer_successful$tpl$, $tpl$Transfer Successful$tpl$, $tpl$transactional$tpl$, $tpl$Your Veltaro transfer was successful$tpl$, $tpl$Your transfer has been completed.$tpl$,
   $tpl$<div style="background:#ffffff;font-family:Arial,'Helvetica Neue',Helvetica,sans-serif;color:#062d22;padding:24px 12px">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="max-width:720px;margin:0 auto;background:#ffffff">
<tr><td style="padding:8px 8px 20px">
<div style="font-size:20px;font-weight:800;letter-spacing:.08em">◢ VELTARO</div>
<div style="font-size:11px;font-weight:700;letter-spacing:.14em;color:#5b6f68">YOUR MONEY. YOUR MOVE.</div>
</td></tr>
<tr><td style="background:#062d22;border-radius:24px;padding:32px 28px;color:#ffffff">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0"><tr>
<td valign="top">
<span style="display:inline-block;padding:6px 14px;border-radius:999px;background:rgba(215,255,138,.16);color:#d7ff8a;font-size:12px;font-weight:700;letter-spacing:.1em">✓ MONEY SENT</span>
<h1 style="margin:18px 0 12px;font-size:34px;line-height:1.15;font-weight:800;color:#ffffff">Transfer<br><span style="color:#d7ff8a">Successful!</span></h1>
<p style="margin:0;font-size:16px;line-height:1.6;color:#d9e7e1">Your money has been successfully sent to the recipient. The transaction has been completed.</p>
</td>
<td valign="middle" align="right" width="110" style="font-size:72px;line-height:1;color:#d7ff8a">↗</td>
</tr></table>
</td></tr>
<tr><td style="padding-top:18px"><div style="background:#f2f7f4;border-radius:18px;padding:22px 24px">
<h2 style="margin:0 0 12px;font-size:17px;font-weight:800;color:#062d22">Transaction details</h2>
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0"><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Amount sent</td><td align="right" style="padding:8px 0;font-size:14px;font-weight:700;color:#062d22">{{amount}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Recipient</td><td align="right" style="padding:8px 0;font-size:14px;color:#062d22">{{recipient_name}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Recipient bank</td><td align="right" style="padding:8px 0;font-size:14px;color:#062d22">{{recipient_bank}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Transaction ID</td><td align="right" style="padding:8px 0;font-size:14px;color:#062d22">{{transaction_id}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Session ID</td><td align="right" style="padding:8px 0;font-size:14px;color:#062d22">{{session_id}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Date &amp; time</td><td align="right" style="padding:8px 0;font-size:14px;color:#062d22">{{transaction_date}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Transfer fee</td><td align="right" style="padding:8px 0;font-size:14px;color:#062d22">{{transfer_fee}}</td></tr><tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">Status</td><td align="right" style="padding:8px 0;font-size:14px;font-weight:700;color:#187443">{{status}}</td></tr></table>
</div></td></tr>
<tr><td style="padding-top:14px"><div style="background:#f2f7f4;border-radius:18px;padding:18px 24px">
<h2 style="margin:0 0 6px;font-size:15px;font-weight:800;color:#062d22">Your account is secure</h2>
<p style="margin:0;font-size:14px;line-height:1.6;color:#1f3b33">We use security measures to help protect your money and personal information.</p>
</div></td></tr>
<tr><td align="center" style="padding:26px 8px 8px">
<a href="{{site_url}}" style="display:inline-block;padding:14px 26px;border-radius:999px;background:#062d22;color:#ffffff;font-weight:700;font-size:15px;text-decoration:none">View Transaction Details →</a>
<p style="margin:26px 0 4px;font-size:16px;font-weight:800">Need help? We’re here for you.</p>
<p style="margin:0 0 12px;font-size:14px;color:#5b6f68">Our support team is ready to help.</p>
<a href="mailto:support@veltaro.ng" style="display:inline-block;padding:8px 16px;border-radius:999px;background:#f2f7f4;color:#062d22;font-size:14px;font-weight:700;text-decoration:none">✉ support@veltaro.ng</a>
<p style="margin:20px 0 8px;font-size:13px;color:#5b6f68"><a href="{{site_url}}/help" style="color:#062d22;text-decoration:underline">Help Centre</a> | <a href="{{site_url}}/contact" style="color:#062d22;text-decoration:underline">Contact Us</a> | <a href="{{site_url}}/privacy" style="color:#062d22;text-decoration:underline">Privacy Policy</a> | <a href="{{site_url}}/terms" style="color:#062d22;text-decoration:underline">Terms &amp; Conditions</a></p>
<p style="margin:0 0 4px;font-size:12px;color:#7a8c86">You’re receiving this email because you have a Veltaro account.</p>
<p style="margin:0;font-size:12px;color:#7a8c86">© Veltaro. All rights reserved.</p>
</td></tr>
</table>
</div>$tpl$,
   $tpl$Transfer Successful — Veltaro

Your money has been successfully sent to the recipient. The transaction has been completed.

{{site_url}}

Support: support@veltaro.ng$tpl$),
  ($tpl$account_verified$tpl$, $tpl$Account Verified$tpl$, $tpl$security$tpl$, $tpl$Your Veltaro account is verified$tpl$, $tpl$Your identity verification is complete.$tpl$,
   $tpl$<div style="background:#ffffff;font-family:Arial,'Helvetica Neue',Helvetica,sans-serif;color:#062d22;padding:24px 12px">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="max-width:720px;margin:0 auto;background:#ffffff">
<tr><td style="padding:8px 8px 20px">
<div style="font-size:20px;font-weight:800;letter-spacing:.08em">◢ VELTARO</div>
<div style="font-size:11px;font-weight:700;letter-spacing:.14em;color:#5b6f68">YOUR MONEY. YOUR MOVE.</div>
</td></tr>
<tr><td style="background:#062d22;border-radius:24px;padding:32px 28px;color:#ffffff">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0"><tr>
<td valign="top">
<span style="display:inline-block;padding:6px 14px;border-radius:999px;background:rgba(215,255,138,.16);color:#d7ff8a;font-size:12px;font-weight:700;letter-spacing:.1em">✓ ACCOUNT VERIFIED</span>
<h1 style="margin:18px 0 12px;font-size:34px;line-height:1.15;font-weight:800;color:#ffffff">Your Account<br>is <span style="color:#d7ff8a">Verified!</span></h1>
<p style="margin:0;font-size:16px;line-height:1.6;color:#d9e7e1">Your identity has been successfully verified. You can now enjoy the Veltaro features available to your account.</p>
</td>
<td valign="middle" align="right" width="110" style="font-size:72px;line-height:1;color:#d7ff8a">✓</td>
</tr></table>
</td></tr>
<tr><td style="padding-top:18px"><div style="background:#f2f7f4;border-radius:18px;padding:22px 24px">
<h2 style="margin:0 0 12px;font-size:17px;font-weight:800;color:#062d22">You can now enjoy Veltaro</h2>
<p style="margin:0;font-size:15px;line-height:1.6;color:#1f3b33">You can now manage your money, make payments and enjoy a faster, simpler banking experience.</p>
</div></td></tr>
<tr><td style="padding-top:14px"><div style="background:#f2f7f4;border-radius:18px;padding:18px 24px">
<h2 style="margin:0 0 6px;font-size:15px;font-weight:800;color:#062d22">Your account is secure</h2>
<p style="margin:0;font-size:14px;line-height:1.6;color:#1f3b33">We use security measures to help protect your money and personal information.</p>
</div></td></tr>
<tr><td align="center" style="padding:26px 8px 8px">
<a href="{{site_url}}" style="display:inline-block;padding:14px 26px;border-radius:999px;background:#062d22;color:#ffffff;font-weight:700;font-size:15px;text-decoration:none">Explore Your Account →</a>
<p style="margin:26px 0 4px;font-size:16px;font-weight:800">Need help? We’re here for you.</p>
<p style="margin:0 0 12px;font-size:14px;color:#5b6f68">Our support team is ready to help.</p>
<a href="mailto:support@veltaro.ng" style="display:inline-block;padding:8px 16px;border-radius:999px;background:#f2f7f4;color:#062d22;font-size:14px;font-weight:700;text-decoration:none">✉ support@veltaro.ng</a>
<p style="margin:20px 0 8px;font-size:13px;color:#5b6f68"><a href="{{site_url}}/help" style="color:#062d22;text-decoration:underline">Help Centre</a> | <a href="{{site_url}}/contact" style="color:#062d22;text-decoration:underline">Contact Us</a> | <a href="{{site_url}}/privacy" style="color:#062d22;text-decoration:underline">Privacy Policy</a> | <a href="{{site_url}}/terms" style="color:#062d22;text-decoration:underline">Terms &amp; Conditions</a></p>
<p style="margin:0 0 4px;font-size:12px;color:#7a8c86">You’re receiving this email because you have a Veltaro account.</p>
<p style="margin:0;font-size:12px;color:#7a8c86">© Veltaro. All rights reserved.</p>
</td></tr>
</table>
</div>$tpl$,
   $tpl$Account Verified — Veltaro

Your identity has been successfully verified. You can now enjoy the Veltaro features available to your account.

{{site_url}}

Support: support@veltaro.ng$tpl$)
on conflict (template_key) do nothing;

alter table public.email_outbox add column if not exists next_attempt_at timestamptz;

-- Notices that failed only for want of their template wait again; they were never sent.
update public.email_outbox
   set delivery_status = 'pending', next_attempt_at = null, updated_at = now()
 where delivery_status = 'failed' and last_error like 'The template “%” is missing or inactive.%';

-- Whether a row can be rendered now: its own stored content, or an active template of its key.
create or replace function private.email_outbox_renderable(p_row public.email_outbox) returns boolean
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select (p_row.subject is not null and (p_row.html_body is not null or p_row.text_body is not null))
      or exists (select 1 from public.email_templates t where t.template_key = p_row.template_key and t.active)
$$;

-- Claims outbox rows under one lease: the chosen ids that are pending (or failed, to retry), or
-- up to p_limit pending rows that are due and renderable, oldest first. Rows another sender holds
-- are passed over.
create or replace function private.email_outbox_claim(
  p_ids bigint[], p_retry boolean, p_all boolean, p_limit integer, p_lease_seconds integer
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_profile smtp_profiles%rowtype;
  v_token uuid := gen_random_uuid();
  v_rows jsonb;
  v_templates jsonb;
begin
  v_profile := private.email_tested_default_profile();
  if v_profile.id is null then
    return jsonb_build_object('ok', false, 'error_code', 'no_tested_profile');
  end if;
  update email_outbox
     set delivery_status = 'failed', last_error = 'delivery outcome unknown', lease_token = null,
         lease_expires_at = null, updated_at = now()
   where delivery_status = 'sending' and lease_expires_at < now();

  with picked as (
    select o.id from email_outbox o
     where case when p_all then o.delivery_status = 'pending'
                                and (o.next_attempt_at is null or o.next_attempt_at <= now())
                                and private.email_outbox_renderable(o)
                else o.id = any (coalesce(p_ids, array[]::bigint[]))
                     and o.delivery_status = case when p_retry then 'failed' else 'pending' end end
     order by o.created_at, o.id
     limit greatest(p_limit, 1)
       for update skip locked
  ), claimed as (
    update email_outbox o
       set delivery_status = 'sending', attempts = o.attempts + 1, lease_token = v_token,
           lease_expires_at = now() + make_interval(secs => p_lease_seconds), updated_at = now()
      from picked where o.id = picked.id
    returning o.*
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', c.id, 'user_id', c.user_id, 'email', c.recipient_email, 'template_key', c.template_key,
           'subject', c.subject, 'html_body', c.html_body, 'text_body', c.text_body, 'payload', c.payload,
           'full_name', p.full_name, 'marketing_opt_in', p.email_marketing_opt_in) order by c.id), '[]')
    into v_rows
    from claimed c left join public.profiles p on p.id = c.user_id;

  select coalesce(jsonb_object_agg(t.template_key, jsonb_build_object(
           'subject', t.subject, 'preheader', t.preheader, 'html_body', t.html_body, 'text_body', t.text_body,
           'category', t.category)), '{}')
    into v_templates
    from email_templates t
   where t.active and t.template_key in (select r ->> 'template_key' from jsonb_array_elements(v_rows) r);

  return jsonb_build_object(
    'ok', true, 'token', v_token, 'emails', v_rows, 'templates', v_templates,
    'profile', jsonb_build_object('id', v_profile.id, 'host', v_profile.host, 'port', v_profile.port,
                                  'secure', v_profile.secure, 'username', v_profile.username,
                                  'password_encrypted', v_profile.password_encrypted,
                                  'from_name', v_profile.from_name, 'from_email', v_profile.from_email,
                                  'reply_to', v_profile.reply_to));
end
$$;

-- Records one claimed batch. An outcome marked `wait` (its template is missing or inactive) goes
-- back to pending, its attempt not counted. One marked `retry` (the server refused or could not be
-- reached) goes back to pending for a later try while fewer than p_max_attempts were made:
-- 30 seconds after the first, then four times longer each time.
create or replace function private.email_outbox_record(p_token uuid, p_outcomes jsonb, p_max_attempts integer)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_recorded integer;
begin
  update email_outbox e
     set delivery_status = case when o.ok then 'sent'
                                when o.wait is true then 'pending'
                                when o.retry is true and e.attempts < p_max_attempts then 'pending'
                                else 'failed' end,
         attempts = case when not o.ok and o.wait is true then greatest(e.attempts - 1, 0) else e.attempts end,
         next_attempt_at = case when not o.ok and o.wait is not true and o.retry is true
                                     and e.attempts < p_max_attempts
                                then now() + make_interval(secs => 30 * power(4, greatest(e.attempts - 1, 0)))
                           end,
         sent_at = case when o.ok then now() else e.sent_at end,
         last_error = case when o.ok then null else left(coalesce(nullif(o.error, ''), 'Sending failed.'), 1000) end,
         lease_token = null, lease_expires_at = null, updated_at = now()
    from jsonb_to_recordset(p_outcomes) as o(id bigint, ok boolean, error text, wait boolean, retry boolean)
   where e.id = o.id and e.lease_token = p_token and e.delivery_status = 'sending';
  get diagnostics v_recorded = row_count;
  return jsonb_build_object('ok', true, 'recorded', v_recorded,
                            'remaining_pending', (select count(*) from email_outbox where delivery_status = 'pending'));
end
$$;

-- An administrator's send is tried once: its outcome is shown to them at once.
create or replace function private.email_outbox_record(p_token uuid, p_outcomes jsonb) returns jsonb
language sql security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select private.email_outbox_record(p_token, p_outcomes, 1)
$$;

-- The backend's own drain retries refusals: four tries in all.
create or replace function public.email_outbox_drain_record(p_token uuid, p_outcomes jsonb) returns jsonb
language sql security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select private.email_outbox_record(p_token, p_outcomes, 4)
$$;

revoke all on function private.email_outbox_renderable(public.email_outbox) from public;
revoke all on function private.email_outbox_record(uuid, jsonb, integer) from public;
revoke all on function public.email_outbox_drain_record(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.email_outbox_drain_record(uuid, jsonb) to service_role;
