// Paid accounts still waiting for their checks, oldest paid first: their details, their trust-pack
// files through one-hour links, and the phone and ID checks, each on its own.
import { Box, Button, Card, CardContent, FormControlLabel, Switch, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { openLink } from '@/core/link-launcher';
import { ListScreen } from '@/core/list-screen';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { useLang } from '@/core/translations';
import { TrustRepository } from '@/features/trust/data/trust-repository';
import type { WorkerDocument } from '@/features/trust/domain/worker-document';
import { AdminRepository, type VerificationChange } from '../data/admin-repository';
import type { QueuedPerson } from '../domain/admin-person';
import { Lines, touchSwitch, type SectionProps } from './admin-frame';
import { changes, keys } from './admin-keys';
import { adminText as t } from './admin-texts';
import { documentWord, roleWord, timeText } from './admin-words';

/**
 * Two separate actions run here. The first sends a check and its busy state disables the switches;
 * the second fetches a file link, and its busy state is not read, so opening a file disables
 * nothing.
 */
export function VerificationSection({ tabs }: SectionProps) {
  useLang();
  const admin = useRepository(AdminRepository);
  const trust = useRepository(TrustRepository);
  const queue = useQuery({ queryKey: keys.queue, queryFn: () => admin.verificationQueue() });
  // a check leaves the list in place: only the switches wait for it
  const { run, busy } = useAction();
  // opening a file leaves the list as it is
  const { run: runOpen } = useAction();

  // The change names a single check, such as { phone: true }, so switching one does not send a
  // value for the other.
  const check = (person: QueuedPerson, change: VerificationChange) =>
    run(() => admin.setVerification(person.id, change), { success: t('saved'), failurePrefix: t('verify_failed'), invalidates: changes.verification });

  // The signed link is requested at the click, not with the list, since it is valid for a limited
  // time. onDone then hands it to openLink. There is no success text and nothing to invalidate,
  // because looking at a file changes no data.
  const open = (document: WorkerDocument) =>
    runOpen(() => trust.signedUrl(document), { failurePrefix: t('open_failed'), onDone: (link) => void openLink(link) });

  // busy goes to the cards and not to ListScreen, unlike in the jobs and payments sections. It is
  // one flag for the section, so a running check disables the switches on every card.
  return (
    <ListScreen
      title={t('title')}
      back
      header={tabs}
      query={queue}
      listLabel={t('queue_list')}
      loadingLabel={t('loading_queue')}
      failedText={(reason) => t('queue_failed', { reason })}
      emptyText={t('no_queue')}
      itemKey={(p) => p.id}
      renderItem={(p) => <QueuedCard person={p} busy={busy} onCheck={(change) => check(p, change)} onOpen={open} />}
    />
  );
}

/**
 * The switches are controlled by the person's stored flags, so a click only reports the wanted
 * value through onCheck. A switch moves when the queue data brings the new flag, and after a
 * failed request it still shows what is stored.
 */
function QueuedCard({
  person: p,
  busy,
  onCheck,
  onOpen,
}: {
  person: QueuedPerson;
  busy: boolean;
  onCheck: (change: VerificationChange) => void;
  onOpen: (document: WorkerDocument) => void;
}) {
  // Missing parts are dropped before joining. With neither sector nor district the result is an
  // empty string, and the place line is not built.
  const place = [p.sector, p.district].filter(Boolean).join(', ');
  // An account without documents gets a sentence in place of the buttons, while the two switches
  // are offered either way. Each document button is keyed by its file path, which must therefore
  // be unique within one person. The switches report { phone } or { id } separately.
  return (
    <Card sx={{ mb: 1.5 }}>
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {p.fullName ?? t('no_name')}
        </Typography>
        <Lines
          lines={[
            p.email,
            roleWord(p.role),
            p.phone && t('phone_line', { phone: p.phone }),
            place && t('place_line', { place }),
            p.paidAt && t('paid_at', { time: timeText(p.paidAt) }),
          ]}
        />
        <Typography variant="subtitle2" component="h3" sx={{ mt: 1.5 }}>
          {t('documents')}
        </Typography>
        {p.documents.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            {t('no_documents')}
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
            {p.documents.map((d) => (
              <Button key={d.filePath} variant="outlined" size="small" onClick={() => onOpen(d)}>
                {t('open_document', { title: documentWord(d) })}
              </Button>
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, mt: 1 }}>
          <FormControlLabel
            control={<Switch sx={touchSwitch} checked={p.isPhoneVerified} disabled={busy} onChange={(e) => onCheck({ phone: e.target.checked })} />}
            label={t('phone_verified')}
          />
          <FormControlLabel
            control={<Switch sx={touchSwitch} checked={p.isIdVerified} disabled={busy} onChange={(e) => onCheck({ id: e.target.checked })} />}
            label={t('id_verified')}
          />
        </Box>
      </CardContent>
    </Card>
  );
}
