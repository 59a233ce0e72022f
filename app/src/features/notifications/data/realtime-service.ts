import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { appMessengerKey } from '@/core/app-messenger';
import type { UserRole } from '@/features/profile/domain/profile';

/**
 * While the home screen exists: tells a worker that an application was decided and a client
 * that one of their jobs got an application, in a snack bar wherever the user is.
 */
export class RealtimeService {
  private channel: RealtimeChannel | null = null;

  constructor(
    private readonly client: SupabaseClient,
    private readonly myUserId: string,
    private readonly role: UserRole,
  ) {}

  get isListening() {
    return this.channel !== null;
  }

  start(): void {
    if (this.channel) return;
    const channel = this.client.channel(`zentora-live-${this.myUserId}`);
    channel.on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'job_applications', filter: `worker_id=eq.${this.myUserId}` },
      (change) => {
        const status = (change.new as Record<string, unknown>)?.status;
        if (status === 'accepted') this.show('🎉 You were hired! Open "My applications".');
        else if (status === 'rejected') this.show('Your application was updated. Open "My applications".');
      },
    );
    if (this.role !== 'worker') {
      channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'job_applications' }, (change) => {
        void this.onApplication(change.new as Record<string, unknown>);
      });
    }
    channel.subscribe();
    this.channel = channel;
  }

  stop(): void {
    if (!this.channel) return;
    const channel = this.channel;
    this.channel = null;
    void this.client.removeChannel(channel);
  }

  private async onApplication(row: Record<string, unknown>) {
    const jobId = row?.job_id;
    if (jobId === undefined || jobId === null) return;
    // The feed may carry other clients' applications; only the job's owner is told.
    const { data, error } = await this.client.from('jobs').select('client_id').eq('id', jobId).maybeSingle();
    if (error || !data) return;
    if (data.client_id === this.myUserId) this.show('📩 New application on your job!');
  }

  private show(text: string) {
    appMessengerKey.current?.showSnackBar({ message: text });
  }
}
