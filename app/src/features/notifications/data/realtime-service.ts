import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { appMessengerKey } from '@/core/app-messenger';
import type { UserRole } from '@/features/profile/domain/profile';

/**
 * While the home screen exists: tells a worker that an application was decided and a client
 * that one of their jobs got an application, in a snack bar wherever the user is. One per
 * backend client; it listens for one user at a time.
 */
export class RealtimeService {
  private channel: RealtimeChannel | null = null;
  private listener: { userId: string; role: UserRole } | null = null;
  // Changes are handled one after another, so the user is told in the order they came even when
  // one of them needs a lookup first.
  private handled: Promise<void> = Promise.resolve();

  constructor(private readonly client: SupabaseClient) {}

  get isListening() {
    return this.channel !== null;
  }

  /** Listens for `userId`; a second start for the same user and role changes nothing. */
  start(userId: string, role: UserRole): void {
    if (this.channel && this.listener?.userId === userId && this.listener.role === role) return;
    this.stop();
    const channel = this.client.channel(`zentora-live-${userId}`);
    channel.on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'job_applications', filter: `worker_id=eq.${userId}` },
      (change) => {
        const status = (change.new as Record<string, unknown>)?.status;
        this.inOrder(() => {
          if (status === 'accepted') this.show('🎉 You were hired! Open "My applications".');
          else if (status === 'rejected') this.show('Your application was updated. Open "My applications".');
        });
      },
    );
    if (role !== 'worker') {
      channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'job_applications' }, (change) => {
        this.inOrder(() => this.onApplication(userId, change.new as Record<string, unknown>));
      });
    }
    channel.subscribe();
    this.channel = channel;
    this.listener = { userId, role };
  }

  stop(): void {
    if (!this.channel) return;
    const channel = this.channel;
    this.channel = null;
    this.listener = null;
    void this.client.removeChannel(channel);
  }

  private inOrder(step: () => unknown) {
    this.handled = this.handled.then(step).then(
      () => undefined,
      () => undefined,
    );
  }

  private async onApplication(userId: string, row: Record<string, unknown>) {
    const jobId = row?.job_id;
    if (jobId === undefined || jobId === null) return;
    // The feed may carry other clients' applications; only the job's owner is told.
    const { data, error } = await this.client.from('jobs').select('client_id').eq('id', jobId).maybeSingle();
    if (error || !data) return;
    if (data.client_id === userId) this.show('📩 New application on your job!');
  }

  private show(text: string) {
    appMessengerKey.current?.showSnackBar({ message: text });
  }
}
