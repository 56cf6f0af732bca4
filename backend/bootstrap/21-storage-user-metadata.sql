-- The uploader's own metadata on each object (storage-js `metadata`), as a hosted project's
-- storage.objects has it.
alter table storage.objects add column if not exists user_metadata jsonb;
