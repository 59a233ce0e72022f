// One person's whole record for the admin team: role, flags, payments, jobs and applications,
// with Suspend (a reason is asked) and Restore.
import { Box, Button, Card, CardContent, Chip, CircularProgress, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { useLang } from '@/core/translations';
import { Centred, FailureView, ScreenAppBar } from '@/core/widgets';
import { AdminRepository } from '../data/admin-repository';
import type { PersonDetail, PersonSummary } from '../domain/admin-person';
import { Lines } from './admin-frame';
import { changes, keys } from './admin-keys';
import { adminText as t } from './admin-texts';
import { amountText, methodWord, roleWord, statusWord, timeText } from './admin-words';
import { ReasonDialog } from './reason-dialog';

/** The flags of an account as chips: paid, the checks, a suspension. */
export function Flags({ person: p }: { person: PersonSummary }) {
  // The payment chip is there in either case, with one of two labels; the other three appear only
  // when they apply. A paid account with a verified phone, no ID check and no suspension shows two
  // chips.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 1 }}>
      <Chip size="small" variant="outlined" label={t(p.hasPaidRegistration ? 'flag_paid' : 'flag_unpaid')} />
      {p.isPhoneVerified && <Chip size="small" variant="outlined" label={t('phone_verified')} />}
      {p.isIdVerified && <Chip size="small" variant="outlined" label={t('id_verified')} />}
      {p.suspendedAt && <Chip size="small" color="error" label={t('flag_suspended')} />}
    </Box>
  );
}

/**
 * Reads the record by userId, picks one of three bodies and keeps both requests, suspend and
 * restore, in one place; Record only calls back. The dialog is a sibling of the body, so it does
 * not depend on which body is drawn.
 */
export function PersonPage({ userId }: { userId: string }) {
  useLang();
  const admin = useRepository(AdminRepository);
  const person = useQuery({ queryKey: keys.person(userId), queryFn: () => admin.person(userId) });
  const { run, busy } = useAction();
  // A plain flag is enough, since the page deals with one person, whose id is already in the
  // props.
  const [suspending, setSuspending] = useState(false);
  // Used in the app bar, the dialog title and the messages. A person without a full name is called
  // by the e-mail, and without that by the no_name text. Until data is there it is empty, and the
  // app bar then shows the general title through its || fallback.
  const name = person.data ? (person.data.profile.fullName ?? person.data.profile.email ?? t('no_name')) : '';

  // Runs for both answers of the dialog. Closing comes first, so a cancelled dialog goes away too,
  // and only a reason that is not null leads to a request.
  const suspend = (reason: string | null) => {
    setSuspending(false);
    if (reason === null) return;
    run(() => admin.setSuspended(userId, true, reason), {
      success: t('suspended', { name }),
      failurePrefix: t('suspend_failed'),
      invalidates: changes.suspension,
    });
  };
  // The same repository call as suspend, with false and no reason, and without a dialog before it.
  const restore = () =>
    run(() => admin.setSuspended(userId, false), { success: t('restored', { name }), failurePrefix: t('restore_failed'), invalidates: changes.suspension });

  let body: ReactNode;
  // The order of the three branches matters. Pending means there is no data yet; an error takes
  // the page only when there is no record to show, so a failed re-read leaves the loaded record
  // standing. What is left for the last branch has data, which is what the ! there relies on.
  if (person.isPending) body = <Centred><CircularProgress aria-label={t('loading_person')} /></Centred>;
  else if (person.isError && !person.data) body = <FailureView failure={person.error} prefix={t('person_failed')} onRetry={() => void person.refetch()} />;
  else body = <Record detail={person.data!} busy={busy} onSuspend={() => setSuspending(true)} onRestore={restore} />;

  // The bottom padding adds the device's safe-area inset to 16px, so that the end of the record
  // stays clear of a home indicator: an inset of 34px makes 50px.
  return (
    <>
      <ScreenAppBar title={name || t('title')} back />
      <Box component="main" sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {body}
      </Box>
      {suspending && (
        <ReasonDialog request={{ title: t('suspend_title', { name }), hint: t('suspend_hint'), confirm: t('suspend') }} onDone={suspend} />
      )}
    </>
  );
}

/**
 * Draws a titled list from finished strings, so the callers do all wording and joining. An empty
 * list gives the "none" text rather than a bare card.
 */
function Part({ title, lines }: { title: string; lines: string[] }) {
  // The index serves as key because two lines may read the same, and a clash of keys would follow
  // from using the text. The items hold no state that a shifted index could mix up.
  return (
    <Card>
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        {lines.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            {t('none')}
          </Typography>
        ) : (
          <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
            {lines.map((line, i) => (
              <Box component="li" key={i} sx={{ typography: 'body2', overflowWrap: 'anywhere' }}>
                {line}
              </Box>
            ))}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Pure display of a loaded record. suspendedAt decides both the red line with time and reason and
 * which button is offered, so Suspend and Restore are never shown together. busy comes from the
 * one action of PersonPage and disables the button while either request runs.
 */
function Record({ detail, busy, onSuspend, onRestore }: { detail: PersonDetail; busy: boolean; onSuspend: () => void; onRestore: () => void }) {
  const p = detail.profile;
  // Either half may be missing: with no sector and the district "Gasabo" this is "Gasabo", without
  // a stray comma. With neither it is an empty string, and the place line below is left out.
  const place = [p.sector, p.district].filter(Boolean).join(', ');
  // Payments and jobs are turned into one string each. The rejection reason or the removal line is
  // joined on with a dash when there is one; filtering first keeps the dash away otherwise. A job
  // or application without its optional text gets an empty string in the sentence, not the word
  // "null".
  return (
    <>
      <Card>
        <CardContent>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {p.fullName ?? t('no_name')}
          </Typography>
          <Lines
            lines={[
              p.email,
              p.phone && t('phone_line', { phone: p.phone }),
              roleWord(p.role),
              place && t('place_line', { place }),
              p.paidAt && t('paid_at', { time: timeText(p.paidAt) }),
              t('joined', { time: timeText(p.createdAt) }),
            ]}
          />
          <Flags person={p} />
          {p.suspendedAt && (
            <Typography sx={{ mt: 1, overflowWrap: 'anywhere' }} color="error">
              {t('suspended_since', { time: timeText(p.suspendedAt), reason: p.suspensionReason ?? '' })}
            </Typography>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1.5 }}>
            {p.suspendedAt ? (
              <Button variant="contained" onClick={onRestore} disabled={busy}>
                {t('restore')}
              </Button>
            ) : (
              <Button variant="outlined" color="error" onClick={onSuspend} disabled={busy}>
                {t('suspend')}
              </Button>
            )}
          </Box>
        </CardContent>
      </Card>
      <Part
        title={t('person_payments')}
        lines={detail.payments.map((x) =>
          [
            t('payment_line', { method: methodWord(x.method), amount: amountText(x.amount), status: statusWord(x.status), time: timeText(x.createdAt) }),
            x.rejectionReason,
          ]
            .filter(Boolean)
            .join(' — '),
        )}
      />
      <Part
        title={t('person_jobs')}
        lines={detail.jobs.map((j) =>
          [`${j.title} · ${statusWord(j.status)} · ${timeText(j.createdAt)}`, j.removedAt && t('removed_line', { reason: j.removalReason ?? '' })]
            .filter(Boolean)
            .join(' — '),
        )}
      />
      <Part
        title={t('person_applications')}
        lines={detail.applications.map((a) => t('applied_to', { title: a.jobTitle ?? '', status: statusWord(a.status), time: timeText(a.createdAt) }))}
      />
    </>
  );
}
