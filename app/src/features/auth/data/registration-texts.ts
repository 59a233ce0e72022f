// The texts the registration repository words itself: apart from the screens' table, so that the
// start of the app (the gate uses this repository) does not carry every registration screen's texts.
import { defineTexts } from '@/core/translations';

export const registrationText = defineTexts('registration', {
  payment_still_pending: {
    en: 'Your first payment is still being checked by the admin team.',
    rw: "Ubwishyu bwawe bwa mbere buracyagenzurwa n'itsinda ry'abayobozi.",
  },
  no_payment_id: { en: 'The backend did not return a payment id', rw: "Seriveri ntiyagaruye nimero y'ubwishyu" },
});
