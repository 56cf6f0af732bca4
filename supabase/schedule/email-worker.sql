-- The mail worker on a hosted project: every minute a scheduled job calls the email-worker
-- function, which sends pending automated mail and the next batches of queued campaigns (the
-- local server runs the same round on its own timer). Run this once in the project's SQL editor,
-- after keeping the project's address and its service role key in Vault:
--
--   select vault.create_secret('https://<project>.supabase.co', 'veltaro_project_url');
--   select vault.create_secret('<service role key>', 'veltaro_service_role_key');
--
-- Running it again replaces the job.

create extension if not exists pg_cron;
create extension if not exists pg_net;

select cron.unschedule(jobid) from cron.job where jobname = 'veltaro-email-worker';

select cron.schedule(
  'veltaro-email-worker',
  '* * * * *',
  $job$
  select net.http_post(
    url := (select decrypted_secret from vault.decrypted_secrets where name = 'veltaro_project_url')
           || '/functions/v1/email-worker',
    headers := jsonb_build_object(
      'Content-Type', 'application/json',
      'Authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets
                                      where name = 'veltaro_service_role_key')),
    body := '{}'::jsonb,
    timeout_milliseconds := 55000
  )
  $job$
);
