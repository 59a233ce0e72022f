// Pending registration payments, newest first: confirm one, or reject it with a reason.
import { Box, Button, Card, CardActions, CardContent, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { ListScreen } from '@/core/list-screen';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { useLang } from '@/core/translations';
import { AdminRepository } from '../data/admin-repository';
import type { AdminPayment } from '../domain/admin-payment';
import type { SectionProps } from './admin-frame';
import { Lines } from './admin-frame';
import { changes, keys } from './admin-keys';
import { adminText as t } from './admin-texts';
import { amountText, methodWord, roleWord, timeText } from './admin-words';
import { ReasonDialog } from './reason-dialog';

/**
 * The name used in the success message after a confirmation. The card heading falls back to the
 * no_name text instead, as the e-mail already has its own line there.
 */
const nameOf = (p: AdminPayment) => p.fullName ?? p.email;

/**
 * A confirmation is sent straight from the card's button, while a rejection first passes through
 * rejecting and the ReasonDialog. The query asks for pending payments, and neither action edits
 * that list itself: a card goes away when new query data no longer holds its payment.
 */
export function PaymentsSection({ tabs }: SectionProps) {
  useLang();
  const admin = useRepository(AdminRepository);
  const payments = useQuery({ queryKey: keys.payments, queryFn: () => admin.payments('pending') });
  const { run, busy } = useAction();
  const [rejecting, setRejecting] = useState<AdminPayment | null>(null);

  // The success text is built at the click, from the payment in hand, so it does not depend on the
  // payment still being in the list when the request ends.
  const confirm = (p: AdminPayment) =>
    run(() => admin.confirmPayment(p.id), {
      success: t('confirmed', { name: nameOf(p) }),
      failurePrefix: t('confirm_failed'),
      invalidates: changes.payment,
    });

  const reject = (p: AdminPayment, reason: string | null) => {
    // Unmounts the dialog before the answer is looked at, so cancelling and rejecting both close
    // it; p still carries the payment for the request.
    setRejecting(null);
    // null is the cancelled dialog. A blank reason does not arrive here, because the dialog holds
    // it back.
    if (reason === null) return;
    run(() => admin.rejectPayment(p.id, reason), { success: t('rejected'), failurePrefix: t('reject_failed'), invalidates: changes.payment });
  };

  return (
    <ListScreen
      title={t('title')}
      back
      header={tabs}
      query={payments}
      busy={busy}
      listLabel={t('payments_list')}
      loadingLabel={t('loading_payments')}
      failedText={(reason) => t('payments_failed', { reason })}
      emptyText={t('no_payments')}
      itemKey={(p) => p.id}
      renderItem={(p) => <PaymentCard payment={p} onConfirm={() => confirm(p)} onReject={() => setRejecting(p)} />}
    >
      {rejecting && (
        <ReasonDialog
          request={{ title: t('reject_title'), hint: t('reject_hint'), confirm: t('reject') }}
          onDone={(reason) => reject(rejecting, reason)}
        />
      )}
    </ListScreen>
  );
}

/**
 * Keeps no state and sends nothing: both buttons call back to PaymentsSection, which owns the
 * requests and the dialog. The lines for payer phone and transaction code are built only when the
 * payment has these values, so no label stands without its value. The empty growing Box pushes the
 * two buttons to the far end of the row.
 */
function PaymentCard({ payment: p, onConfirm, onReject }: { payment: AdminPayment; onConfirm: () => void; onReject: () => void }) {
  return (
    <Card sx={{ mb: 1.5 }}>
      <CardContent sx={{ pb: 0 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {p.fullName ?? t('no_name')}
        </Typography>
        <Lines
          lines={[
            p.email,
            `${roleWord(p.role)} · ${methodWord(p.method)} · ${amountText(p.amount)}`,
            p.payerPhone && t('payer_phone', { phone: p.payerPhone }),
            p.txnCode && t('txn_code', { code: p.txnCode }),
            t('sent_at', { time: timeText(p.createdAt) }),
          ]}
        />
      </CardContent>
      <CardActions sx={{ flexWrap: 'wrap', gap: 1, px: 2, pb: 2 }}>
        <Box sx={{ flex: 1 }} />
        <Button color="error" onClick={onReject}>
          {t('reject')}
        </Button>
        <Button variant="contained" onClick={onConfirm}>
          {t('confirm')}
        </Button>
      </CardActions>
    </Card>
  );
}
