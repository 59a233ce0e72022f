// The registration fee: the settings row, the user's payments, and the three server functions
// that are the only way to record, confirm and act on a payment.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppException } from '@/core/failures';
import { optionalBool, optionalText, requireNumber, requireText, type Row } from '@/core/row';
import type { UserRole } from '@/features/profile/domain/profile';
import { registrationText } from './registration-texts';

export const DEFAULT_MTN_NUMBER = '0788 000 000';
export const DEFAULT_AIRTEL_NUMBER = '0733 000 000';

/** The `app_settings` row: fees in Rwandan francs, test mode and the merchant numbers. */
export interface RegistrationSettings {
  readonly testMode: boolean;
  readonly workerFee: number;
  readonly clientFee: number;
  readonly mtnNumber: string;
  readonly airtelNumber: string;
}

export const RegistrationSettings = {
  /** Used when the backend has no settings row: registration is paid, as the database sees it too. */
  defaults: Object.freeze<RegistrationSettings>({
    testMode: false,
    workerFee: 500,
    clientFee: 5000,
    mtnNumber: DEFAULT_MTN_NUMBER,
    airtelNumber: DEFAULT_AIRTEL_NUMBER,
  }),

  fromMap(row: Row): RegistrationSettings {
    return Object.freeze({
      // A row that exists but says nothing about test mode means real payments.
      testMode: optionalBool(row, 'test_mode') ?? false,
      workerFee: requireNumber(row, 'worker_fee'),
      clientFee: requireNumber(row, 'client_fee'),
      mtnNumber: optionalText(row, 'mtn_number') ?? DEFAULT_MTN_NUMBER,
      airtelNumber: optionalText(row, 'airtel_number') ?? DEFAULT_AIRTEL_NUMBER,
    });
  },
};

/** One `payments` row as the app reads it. */
export interface PaymentInfo {
  readonly status: string;
  readonly method: string;
  readonly amount: number;
  readonly rejectionReason: string | null;
}

export const PaymentInfo = {
  fromMap(row: Row): PaymentInfo {
    // Not kept, but a row without a text id is not a payment the app understands.
    requireText(row, 'id');
    return Object.freeze({
      status: requireText(row, 'status'),
      method: requireText(row, 'method'),
      amount: requireNumber(row, 'amount'),
      rejectionReason: optionalText(row, 'rejection_reason'),
    });
  },
};

export interface NewPayment {
  email: string;
  /** "mtn_momo", "airtel_money", "test" or "No". */
  method: string;
  /** Only for mobile money; null otherwise. */
  payerPhone: string | null;
  /** Sent as its wire name; the backend takes only "worker" and "client". */
  role: UserRole;
  /** Only for mobile money; null otherwise. */
  txnCode: string | null;
}

/** What a newcomer types on the details screen. */
export interface RegistrationDetails {
  fullName: string;
  phone: string;
  role: 'worker' | 'client';
}

/**
 * The backend's refusal of a payment while the same person's earlier one waits for the admin
 * team: said in the user's words, the backend's own kept as the cause.
 */
export class PaymentStillPending extends AppException {
  constructor(backendMessage: string) {
    super(registrationText('payment_still_pending'));
    this.name = 'PaymentStillPending';
    this.cause = backendMessage;
  }
}

export class RegistrationRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** The settings row, or the defaults when the backend has none. */
  async getSettings(): Promise<RegistrationSettings> {
    const { data, error } = await this.client.from('app_settings').select('*').eq('id', 1).maybeSingle();
    if (error) throw error;
    return data ? RegistrationSettings.fromMap(data) : RegistrationSettings.defaults;
  }

  /**
   * The signed-in user's newest payment. Only payments linked to the account count: one made
   * under the address alone may be anyone's until the device that made it links it.
   */
  async getMyLatestPayment(): Promise<PaymentInfo | null> {
    const { data } = await this.client.auth.getSession();
    const userId = data.session?.user?.id;
    if (!userId) return null;

    const { data: row, error } = await this.client
      .from('payments')
      .select('*')
      .eq('user_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle<Row>();
    if (error) throw error;
    return row ? PaymentInfo.fromMap(row) : null;
  }

  /**
   * Records a pending payment; the backend takes the fee from its settings. Returns the id.
   * Throws PaymentStillPending while an earlier payment of the same person waits.
   */
  async createPendingPayment(payment: NewPayment): Promise<string> {
    const { data, error } = await this.client.rpc('create_registration_payment', {
      p_email: payment.email,
      p_role: payment.role,
      p_method: payment.method,
      p_payer_phone: payment.payerPhone,
      p_txn_code: payment.txnCode,
    });
    // PT409 is the backend's one-pending-payment refusal
    if (error?.code === 'PT409') throw new PaymentStillPending(error.message);
    if (error) throw error;
    if (typeof data !== 'string') throw new AppException(registrationText('no_payment_id'));
    return data;
  }

  async confirmPayment(id: string): Promise<void> {
    const { error } = await this.client.rpc('confirm_registration_payment', { p_id: id });
    if (error) throw error;
  }

  /**
   * Lets the backend mark the signed-in user paid once a confirmed payment exists. `paymentId`
   * is a payment this device made before signing in: presenting it links it to the account.
   */
  async activateMyRegistration(paymentId?: string): Promise<void> {
    const { error } = await this.client.rpc('activate_my_registration', paymentId ? { p_payment_id: paymentId } : {});
    if (error) throw error;
  }

  /**
   * Finishes a registration paid on this device before signing in: the newcomer's own details
   * (the backend takes them only for an unpaid profile), then the payment. True once the backend has answered both, whatever it answered (a refusal, such as
   * an account already paid, does not change by asking again); false when it could not be reached.
   */
  async completeRegistration(registration: RegistrationDetails & { paymentId: string }): Promise<boolean> {
    const details = await this.client.rpc('set_my_registration_details', {
      p_full_name: registration.fullName,
      p_phone: registration.phone,
      p_role: registration.role,
    });
    const activation = await this.client.rpc('activate_my_registration', { p_payment_id: registration.paymentId });
    return [details, activation].every((r) => r.status > 0 && r.status < 500);
  }
}
