// The sign-in, registration and waiting screens' texts, in both languages. The welcome screen
// keeps its own side-by-side texts: it is drawn into index.html before any language is known.
import { defineTexts } from '@/core/translations';

export const authText = defineTexts('auth', {
  back: { en: 'Back', rw: 'Subira inyuma' },
  email_label: { en: 'Email address', rw: 'Aderesi ya e-mail' },
  refreshing: { en: 'Refreshing', rw: 'Birimo kuvugururwa' },

  // sign-in
  welcome_back: { en: 'Welcome back', rw: 'Murakaza neza nanone' },
  sign_in_title: { en: 'Sign in to Zentora', rw: 'Injira muri Zentora' },
  code_will_be_sent: {
    en: 'We will send a {length}-digit code to your email.',
    rw: "Turakoherereza kode y'imibare {length} kuri e-mail yawe.",
  },
  send_code: { en: 'Send code', rw: 'Ohereza kode' },
  sending: { en: 'Sending', rw: 'Birimo koherezwa' },
  send_failed: { en: 'Could not send code: ', rw: 'Kohereza kode byanze: ' },
  unknown_address: {
    en: 'No account uses this e-mail address yet. To register, go back and choose “I want to work” or “I need workers”.',
    rw: 'Nta konti irakoresha iyi aderesi ya e-mail. Kugira ngo wiyandikishe, subira inyuma uhitemo “I want to work” cyangwa “I need workers”.',
  },

  // the code screen
  enter_code_title: { en: 'Enter verification code', rw: 'Andika kode yo kwemeza' },
  code_sent_to: { en: 'We sent a {length}-digit code to\n{email}', rw: "Twohereje kode y'imibare {length} kuri\n{email}" },
  code_label: { en: '{length}-digit code', rw: "Kode y'imibare {length}" },
  verify: { en: 'Verify and go to my jobs', rw: 'Emeza ujye ku kazi kanjye' },
  verifying: { en: 'Verifying', rw: 'Birimo kugenzurwa' },
  invalid_code: { en: 'Invalid code: ', rw: 'Kode ntiyemewe: ' },
  email_confirmed: { en: '✅ Email confirmed. You are signed in.', rw: '✅ E-mail yemejwe. Winjiye.' },

  // form rules
  email_required: { en: 'Email is required', rw: 'E-mail irakenewe' },
  email_invalid: { en: 'Enter a valid email', rw: 'Andika e-mail yemewe' },
  code_required: { en: 'Code is required', rw: 'Kode irakenewe' },
  code_length: { en: 'Code must be {length} digits', rw: 'Kode igomba kuba imibare {length}' },
  names_required: { en: 'Full names are required', rw: 'Amazina yose arakenewe' },
  phone_invalid: { en: 'Enter a valid Rwandan phone number', rw: 'Andika nimero ya telefoni yo mu Rwanda yemewe' },

  // roles
  role_worker: { en: 'Worker', rw: 'Umukozi' },
  role_client: { en: 'Client', rw: 'Umukiliya' },

  // the details form
  join_worker: { en: 'Join as Worker', rw: "Iyandikishe nk'umukozi" },
  join_client: { en: 'Join as Client', rw: "Iyandikishe nk'umukiliya" },
  details_notice: {
    en:
      'You will pay the registration fee, verify your email, and then the admin team will verify your phone and ' +
      'National ID before you access services.',
    rw:
      "Uzishyura amafaranga yo kwiyandikisha, wemeze e-mail yawe, hanyuma itsinda ry'abayobozi rigenzure telefoni " +
      "yawe n'indangamuntu yawe mbere y'uko ubona serivisi.",
  },
  names_label: { en: 'Full names', rw: 'Amazina yose' },
  phone_label: { en: 'Phone number (07XXXXXXXX)', rw: 'Nimero ya telefoni (07XXXXXXXX)' },
  continue_to_payment: { en: 'Continue to payment ({role})', rw: 'Komeza wishyure ({role})' },

  // the payment screen
  payment_title: { en: 'Registration payment', rw: 'Kwishyura' },
  worker_registration: { en: 'Worker registration', rw: "Kwiyandikisha k'umukozi" },
  client_registration: { en: 'Client registration', rw: "Kwiyandikisha k'umukiliya" },
  previous_rejected: {
    en: 'Your previous payment was rejected: {reason}. Please pay again.',
    rw: 'Ubwishyu bwawe bwabanje bwanzwe: {reason}. Ongera wishyure.',
  },
  fee: { en: 'Fee: {fee}', rw: 'Amafaranga: {fee}' },
  fee_free: { en: 'free (test mode)', rw: 'ubuntu (igerageza)' },
  fee_not_loaded: { en: 'Could not load the registration fee.', rw: 'Amafaranga yo kwiyandikisha ntiyabashije kuboneka.' },
  fee_loading: { en: 'Loading the registration fee', rw: 'Amafaranga yo kwiyandikisha arimo kuzanwa' },
  notice_checked: {
    en: 'An admin checks your payment first. Then the admin team verifies your phone and national ID.',
    rw: "Umuyobozi abanza kugenzura ubwishyu bwawe. Hanyuma itsinda ry'abayobozi rikagenzura telefoni yawe n'indangamuntu yawe.",
  },
  notice_test_mobile_money: {
    en: 'Test mode: your payment is accepted without a check. Then the admin team verifies your phone and national ID.',
    rw: "Uburyo bw'igerageza: ubwishyu bwawe bwemerwa nta igenzura. Hanyuma itsinda ry'abayobozi rikagenzura telefoni yawe n'indangamuntu yawe.",
  },
  notice_test_free: {
    en: 'Test mode: registration is free. Then the admin team verifies your phone and national ID.',
    rw: "Uburyo bw'igerageza: kwiyandikisha ni ubuntu. Hanyuma itsinda ry'abayobozi rikagenzura telefoni yawe n'indangamuntu yawe.",
  },
  next_checked: {
    en: 'Next, an admin checks your payment. Then the admin team verifies your phone and national ID.',
    rw: "Ubu, umuyobozi aragenzura ubwishyu bwawe. Hanyuma itsinda ry'abayobozi rikagenzura telefoni yawe n'indangamuntu yawe.",
  },
  next_test: {
    en: 'Next, the admin team verifies your phone and national ID.',
    rw: "Ubu, itsinda ry'abayobozi riragenzura telefoni yawe n'indangamuntu yawe.",
  },
  choose_method: { en: 'Choose payment method:', rw: 'Hitamo uburyo bwo kwishyura:' },
  mtn_title: { en: 'MTN Mobile Money', rw: 'MTN Mobile Money', same: true },
  mtn_subtitle: { en: 'Pay with MTN MoMo', rw: 'Ishyura ukoresheje MTN MoMo' },
  airtel_title: { en: 'Airtel Money', rw: 'Airtel Money', same: true },
  airtel_subtitle: { en: 'Pay with Airtel Money', rw: 'Ishyura ukoresheje Airtel Money' },
  free_title: { en: '0 Charge', rw: 'Nta kiguzi' },
  free_subtitle: { en: 'Free, for First use promotion', rw: 'Ni ubuntu: poromosiyo yo gukoresha bwa mbere' },
  how_to_pay: { en: 'How to pay:', rw: 'Uko wishyura:' },
  step_send: { en: '1. Send {amount} to {number} ({network}).', rw: '1. Ohereza {amount} kuri {number} ({network}).' },
  step_message: { en: '2. You will receive a confirmation message.', rw: '2. Uzakira ubutumwa bubyemeza.' },
  step_enter: {
    en: '3. Enter the payer phone and the transaction code below.',
    rw: "3. Andika hasi aha telefoni yishyuye na kode y'ubwishyu.",
  },
  step_test: { en: '4. Test mode: your payment is accepted at once.', rw: "4. Uburyo bw'igerageza: ubwishyu bwawe bwemerwa ako kanya." },
  step_checked: { en: '4. An admin checks your payment.', rw: '4. Umuyobozi agenzura ubwishyu bwawe.' },
  payer_phone_label: { en: 'Payer phone number', rw: 'Nimero ya telefoni yishyuye' },
  txn_code_label: { en: 'Transaction code', rw: "Kode y'ubwishyu" },
  payer_phone_error: {
    en: 'Enter the payer phone number (07XXXXXXXX).',
    rw: 'Andika nimero ya telefoni yishyuye (07XXXXXXXX).',
  },
  txn_code_error: {
    en: 'Enter the transaction code from the confirmation message.',
    rw: "Andika kode y'ubwishyu iri mu butumwa bubyemeza.",
  },
  paying: { en: 'Paying', rw: 'Birimo kwishyurwa' },
  sent_payment: { en: 'I have sent the payment', rw: 'Nohereje amafaranga' },
  continue_free: { en: 'Continue for free (test mode)', rw: 'Komeza ku buntu (igerageza)' },
  payment_failed: { en: 'Payment failed: ', rw: 'Kwishyura byanze: ' },
  // the waived methods, named as stored in English
  method_test: { en: 'test', rw: 'igerageza' },
  method_free: { en: 'No', rw: 'ubuntu' },

  // the waiting screens
  payment_check_title: { en: 'Payment verification', rw: "Igenzura ry'ubwishyu" },
  payment_received: { en: 'We received your payment!', rw: 'Twakiriye ubwishyu bwawe!' },
  payment_being_checked: {
    en:
      'Your {method} payment of {amount} is being verified by our team. This usually takes a few minutes.\n\n' +
      'Tap “Refresh status” after a moment.',
    rw:
      "Ubwishyu bwawe bwa {amount} ({method}) burimo kugenzurwa n'itsinda ryacu. Akenshi bifata iminota mike.\n\n" +
      "Kanda “Vugurura uko bihagaze” nyuma y'akanya gato.",
  },
  refresh_status: { en: 'Refresh status', rw: 'Vugurura uko bihagaze' },
  verification_title: { en: 'Verification', rw: 'Igenzura' },
  welcome_name: { en: 'Welcome, {name}!', rw: 'Murakaza neza, {name}!' },
  someone: { en: 'User', rw: 'Mukoresha' },
  verification_notice: {
    en: 'Before accessing jobs and services, your account must be verified by the Zentora admin team.',
    rw: "Mbere yo kubona akazi na serivisi, konti yawe igomba kugenzurwa n'itsinda ry'abayobozi ba Zentora.",
  },
  checklist: { en: 'Verification checklist', rw: "Urutonde rw'igenzura" },
  row_payment: { en: 'Registration payment', rw: 'Ubwishyu bwo kwiyandikisha' },
  row_phone: { en: 'Phone verified', rw: 'Telefoni yagenzuwe' },
  row_id: { en: 'National ID verified', rw: 'Indangamuntu yagenzuwe' },
  done: { en: 'Done', rw: 'Byakozwe' },
  waiting: { en: 'Waiting', rw: 'Bitegerejwe' },
  completed: { en: 'Completed', rw: 'Byarangiye' },
  waiting_for_admin: { en: 'Waiting for admin', rw: 'Bitegereje umuyobozi' },
  refresh_my_status: { en: 'Refresh my status', rw: 'Vugurura aho bigeze' },

  // what a refresh found
  still_waiting: { en: 'Still waiting for {what}.', rw: 'Turacyategereje {what}.' },
  admin_check_of: { en: "the admin team's check of your {items}", rw: "ko itsinda ry'abayobozi rigenzura {items}" },
  awaited_payment: { en: 'payment', rw: 'ubwishyu bwawe' },
  awaited_phone: { en: 'phone', rw: 'telefoni yawe' },
  awaited_id: { en: 'national ID', rw: 'indangamuntu yawe' },
  // between the last two of "a, b and c"
  and: { en: ' and ', rw: ' na ' },
  could_not_refresh: { en: 'Could not refresh: {reason}', rw: 'Kuvugurura byanze: {reason}' },
});
