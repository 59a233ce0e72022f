// The admin team's reads and actions: the admin_* functions, which refuse everyone who is not an
// admin (PT403), answer an unknown id with P0002 and word their refusals of bad input for people
// (P0001); failureText words each of them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { RowFormatError, type Row } from '@/core/row';
import { RegistrationSettings } from '@/features/auth/data/registration-repository';
import { AdminJob } from '../domain/admin-job';
import { AdminPayment } from '../domain/admin-payment';
import { Figures } from '../domain/admin-figures';
import { PersonDetail, PersonSummary, QueuedPerson } from '../domain/admin-person';
import { isRow } from '../domain/admin-values';
import { AuditEntry } from '../domain/audit-entry';

function rowsOf(data: unknown): Row[] {
  if (!Array.isArray(data) || !data.every(isRow)) throw new RowFormatError('rows', 'a list of rows', data);
  return data;
}

/** One change of the payments table as the live feed tells it. */
export interface PaymentChange {
  event: 'INSERT' | 'UPDATE';
  id: string | null;
}

export interface VerificationChange {
  phone?: boolean;
  id?: boolean;
}

export class AdminRepository {
  constructor(private readonly client: SupabaseClient) {}

  private async call(fn: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const { data, error } = await this.client.rpc(fn, args);
    if (error) throw error;
    return data;
  }

  /** Payments of one status (every status: null), newest first. */
  async payments(status: string | null = 'pending'): Promise<AdminPayment[]> {
    return rowsOf(await this.call('admin_payments', { p_status: status })).map((r) => AdminPayment.fromMap(r));
  }

  async confirmPayment(id: string): Promise<void> {
    await this.call('admin_confirm_payment', { p_id: id });
  }

  async rejectPayment(id: string, reason: string): Promise<void> {
    await this.call('admin_reject_payment', { p_id: id, p_reason: reason });
  }

  /** Paid accounts still waiting for a check, oldest paid first. */
  async verificationQueue(): Promise<QueuedPerson[]> {
    return rowsOf(await this.call('admin_verification_queue')).map((r) => QueuedPerson.fromMap(r));
  }

  /** Sets the flags given; the others stay as they are. */
  async setVerification(userId: string, change: VerificationChange): Promise<void> {
    await this.call('admin_set_verification', {
      p_user: userId,
      p_phone_verified: change.phone ?? null,
      p_id_verified: change.id ?? null,
    });
  }

  /** People whose name, e-mail or phone holds the text; a blank text: the newest. */
  async people(query: string): Promise<PersonSummary[]> {
    const q = query.trim();
    return rowsOf(await this.call('admin_people', { p_query: q === '' ? null : q })).map((r) => PersonSummary.fromMap(r));
  }

  async person(userId: string): Promise<PersonDetail> {
    const data = await this.call('admin_person', { p_user: userId });
    if (!isRow(data)) throw new RowFormatError('person', 'a row', data);
    return PersonDetail.fromMap(data);
  }

  async setSuspended(userId: string, suspended: boolean, reason?: string): Promise<void> {
    await this.call('admin_set_suspended', { p_user: userId, p_suspended: suspended, p_reason: reason ?? null });
  }

  /** The newest jobs of everyone, removed ones too, each with the name and phone of its client. */
  async recentJobs(limit = 100): Promise<AdminJob[]> {
    // admins read every profile; jobs also reach profiles through the assigned worker
    const { data, error } = await this.client
      .from('jobs')
      .select('*, client:profiles!jobs_client_id_fkey(full_name, phone)')
      .order('created_at', { ascending: false })
      .limit(limit);
    if (error) throw error;
    return rowsOf(data).map((r) => AdminJob.fromMap(r));
  }

  async removeJob(jobId: string, reason: string): Promise<void> {
    await this.call('admin_remove_job', { p_job: jobId, p_reason: reason });
  }

  /** Saves every value given; returns the row as stored. */
  async updateSettings(s: Partial<RegistrationSettings>): Promise<RegistrationSettings> {
    const data = await this.call('admin_update_settings', {
      p_test_mode: s.testMode ?? null,
      p_worker_fee: s.workerFee ?? null,
      p_client_fee: s.clientFee ?? null,
      p_mtn_number: s.mtnNumber ?? null,
      p_airtel_number: s.airtelNumber ?? null,
    });
    return isRow(data) ? RegistrationSettings.fromMap(data) : RegistrationSettings.defaults;
  }

  /** The newest 200 admin actions. */
  async auditLog(): Promise<AuditEntry[]> {
    const { data, error } = await this.client.from('admin_audit_log').select('*').order('at', { ascending: false }).limit(200);
    if (error) throw error;
    return rowsOf(data).map((r) => AuditEntry.fromMap(r));
  }

  async figures(days = 30): Promise<Figures> {
    const data = await this.call('admin_figures', { p_days: days });
    if (!isRow(data)) throw new RowFormatError('figures', 'a row', data);
    return Figures.fromMap(data);
  }

  /**
   * Calls `onChange` with each payment recorded or changed (another admin handled it, say), as
   * the backend lets this session see it. Returns the function that stops listening.
   */
  watchPayments(onChange: (change: PaymentChange) => void): () => void {
    const told = (event: PaymentChange['event']) => (change: { new?: unknown }) => {
      const id = isRow(change.new) && typeof change.new.id === 'string' ? change.new.id : null;
      onChange({ event, id });
    };
    const channel = this.client
      .channel(`admin-payments-${crypto.randomUUID()}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'payments' }, told('INSERT'))
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'payments' }, told('UPDATE'));
    channel.subscribe();
    return () => void this.client.removeChannel(channel);
  }
}
