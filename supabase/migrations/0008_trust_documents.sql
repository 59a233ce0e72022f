-- The trust pack: document rows, the private bucket of their files and who may see them.

create table public.worker_documents (
  id uuid primary key default gen_random_uuid(),
  worker_id uuid not null references public.profiles (id) on delete cascade,
  doc_type text not null,
  title text,
  file_path text not null,
  created_at timestamptz not null default now()
);
comment on table public.worker_documents is
  'One row per file of a worker''s trust pack; file_path is the object''s path in the bucket trust_documents.';

create index worker_documents_worker_id_created_at_idx on public.worker_documents (worker_id, created_at desc);

-- May the signed-in user see the trust pack whose folder (the worker's id) is given? The worker,
-- admins, and clients who have an application from that worker, in any status.
create or replace function private.can_view_trust_pack(p_worker_folder text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (select auth.uid())::text = p_worker_folder
    or (select private.is_admin())
    or exists (
      select 1 from public.job_applications a
      join public.jobs j on j.id = a.job_id
      where a.worker_id::text = p_worker_folder
        and j.client_id = (select auth.uid())
    );
$$;
comment on function private.can_view_trust_pack(text) is
  'True for the worker named by the folder, admins, and clients with an application from that worker.';

alter table public.worker_documents enable row level security;
revoke all on table public.worker_documents from public, anon, authenticated;
grant select, delete on table public.worker_documents to authenticated;
grant insert (worker_id, doc_type, title, file_path) on table public.worker_documents to authenticated;

create policy "Workers, admins and their clients can read trust documents"
  on public.worker_documents for select
  to authenticated
  using (private.can_view_trust_pack(worker_id::text));

create policy "Workers can add documents in their own folder"
  on public.worker_documents for insert
  to authenticated
  with check (
    worker_id = (select auth.uid())
    and (storage.foldername(file_path))[1] = (select auth.uid())::text
  );

create policy "Workers can delete their own documents"
  on public.worker_documents for delete
  to authenticated
  using (worker_id = (select auth.uid()));

-- The files: private, at most 10 MiB, the types the picker offers (jpg arrives as image/jpg).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('trust_documents', 'trust_documents', false, 10485760,
        array['image/png', 'image/jpg', 'image/jpeg', 'application/pdf'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "Workers can upload trust documents into their own folder"
  on storage.objects for insert
  to authenticated
  with check (
    bucket_id = 'trust_documents'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "Workers can replace trust documents in their own folder"
  on storage.objects for update
  to authenticated
  using (
    bucket_id = 'trust_documents'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id = 'trust_documents'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "Workers can delete trust documents in their own folder"
  on storage.objects for delete
  to authenticated
  using (
    bucket_id = 'trust_documents'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "Workers, admins and their clients can read trust pack files"
  on storage.objects for select
  to authenticated
  using (
    bucket_id = 'trust_documents'
    and private.can_view_trust_pack((storage.foldername(name))[1])
  );

revoke all on function private.can_view_trust_pack(text) from public;
grant execute on function private.can_view_trust_pack(text) to authenticated, service_role;
