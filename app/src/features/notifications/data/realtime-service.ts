import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { appMessengerKey } from '@/core/app-messenger';
import { L10n } from '@/core/translations';
import type { UserRole } from '@/features/profile/domain/profile';
import { notificationsText } from './notifications-texts';

/**
 * While the home screen exists: tells a worker that an application was decided and a client
 * that one of their jobs got an application, in a snack bar wherever the user is. One per
 * backend client; it listens for one user at a time.
 */
export class RealtimeService {
  private channel: RealtimeChannel | null = null;
  private listener: { userId: string; role: UserRole } | null = null;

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
        // in the language of the moment the notice comes
        const entry = L10n.get('my_applications');
        if (status === 'accepted') this.show(notificationsText('hired', { entry }));
        else if (status === 'rejected') this.show(notificationsText('updated', { entry }));
      },
    );
    if (role !== 'worker') {
      // Filtered on the server: a new application goes to its job's client alone instead of being
      // checked against every subscriber.
      channel.on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'job_applications', filter: `client_id=eq.${userId}` },
        () => this.show(notificationsText('new_application')),
      );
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

  private show(text: string) {
    appMessengerKey.current?.showSnackBar({ message: text });
  }
}
