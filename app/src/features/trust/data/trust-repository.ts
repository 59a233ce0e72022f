// The worker's trust pack: files in the private bucket, one row per file, and the specialization
// kept on the profile. The bucket's and the table's rules decide who may see and change what.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppException } from '@/core/failures';
import { optionalText, type Row } from '@/core/row';
import { WorkerDocument } from '../domain/worker-document';

export const TRUST_BUCKET = 'trust_documents';
const LINK_SECONDS = 3600;

const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Where a new file goes: the owner's folder, then type key, upload time in whole ms, extension. */
export function documentPath(userId: string, docType: string, uploadedAtMs: number, extension: string): string {
  return `${userId}/${docType}_${Math.floor(uploadedAtMs)}.${extension}`;
}

export class TrustRepository {
  constructor(private readonly client: SupabaseClient) {}

  private async userId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user?.id || null;
  }

  async uploadDocument(bytes: Uint8Array, contentType: string, docType: string, extension: string, title: string): Promise<WorkerDocument> {
    const userId = await this.userId();
    if (!userId) throw new AppException('Not authenticated');
    const path = documentPath(userId, docType, Date.now(), extension);
    const uploaded = await this.client.storage
      .from(TRUST_BUCKET)
      .upload(path, bytes, { cacheControl: '3600', upsert: false, contentType });
    if (uploaded.error) throw uploaded.error;
    // No clean-up when the row fails: the object stays without a row.
    const { data, error } = await this.client
      .from('worker_documents')
      .insert({ worker_id: userId, doc_type: docType, title, file_path: path })
      .select('*')
      .single();
    if (error) throw error;
    return WorkerDocument.fromMap(data as Row);
  }

  /** The signed-in worker's documents, newest first; nobody signed in: none, without a request. */
  async getMyDocuments(): Promise<WorkerDocument[]> {
    const userId = await this.userId();
    if (!userId) return [];
    return this.getDocumentsForWorker(userId);
  }

  async getDocumentsForWorker(workerId: string): Promise<WorkerDocument[]> {
    const { data, error } = await this.client
      .from('worker_documents')
      .select('*')
      .eq('worker_id', workerId)
      .order('created_at', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return (data as Row[]).map((row) => WorkerDocument.fromMap(row));
  }

  /** A link to the file that works for an hour without the session. */
  async signedUrl(document: WorkerDocument): Promise<string> {
    const { data, error } = await this.client.storage.from(TRUST_BUCKET).createSignedUrl(document.filePath, LINK_SECONDS);
    if (error) throw error;
    return data.signedUrl;
  }

  /** The file's bytes; none for any failure (missing, not allowed, network). */
  async downloadDocument(document: WorkerDocument): Promise<Uint8Array | null> {
    try {
      const { data, error } = await this.client.storage.from(TRUST_BUCKET).download(document.filePath);
      if (error || !data) return null;
      return new Uint8Array(await data.arrayBuffer());
    } catch {
      return null;
    }
  }

  /** The file first, then the row: a failed removal leaves both in place. */
  async deleteDocument(document: WorkerDocument): Promise<void> {
    // Only rows read back carry an id; without one the row could not be found after the file went.
    if (document.id === null) throw new AppException('Document has no id');
    const removed = await this.client.storage.from(TRUST_BUCKET).remove([document.filePath]);
    if (removed.error) throw removed.error;
    const { error } = await this.client.from('worker_documents').delete().eq('id', document.id);
    if (error) throw error;
  }

  async saveSpecialization(text: string): Promise<void> {
    const userId = await this.userId();
    if (!userId) throw new AppException('Not authenticated');
    const { error } = await this.client.from('profiles').update({ specialization: text }).eq('id', userId);
    if (error) throw error;
  }

  /** The signed-in worker's specialization; nobody signed in: none, without a request. */
  async getMySpecialization(): Promise<string | null> {
    const userId = await this.userId();
    if (!userId) return null;
    const { data, error } = await this.client.from('profiles').select('specialization').eq('id', userId).maybeSingle();
    if (error) throw error;
    return data ? optionalText(data, 'specialization') : null;
  }

  /**
   * Another user's specialization, from the backend's card of that user: only the user's own
   * row is readable, and the card gives the specialization to the clients the worker applied to.
   */
  async getSpecializationFor(userId: string): Promise<string | null> {
    const { data, error } = await this.client.rpc('profile_card', { p_profile_id: userId });
    if (error) throw error;
    return isRow(data) ? optionalText(data, 'specialization') : null;
  }
}
