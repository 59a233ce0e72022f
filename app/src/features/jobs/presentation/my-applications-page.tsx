// The worker's applications, each with its state in plain words; call the client once hired and
// rate the client once the work is approved.
import CancelIcon from '@mui/icons-material/Cancel';
import CelebrationIcon from '@mui/icons-material/Celebration';
import CloseIcon from '@mui/icons-material/Close';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PhoneIcon from '@mui/icons-material/Phone';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import { alpha, Box, Button, Card, CardContent, Chip, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useMessenger } from '@/core/app-messenger';
import { failureText } from '@/core/failures';
import { openLink, telLink } from '@/core/link-launcher';
import { supabase } from '@/core/supabase';
import { useMounted } from '@/core/use-mounted';
import { ScreenAppBar } from '@/core/widgets';
import { ReviewRepository } from '@/features/reviews/data/review-repository';
import { showReviewDialog, useDialogHost } from '@/features/reviews/presentation/rating-widgets';
import { ApplicationRepository } from '../data/application-repository';
import type { ApplicationStatus, JobApplication } from '../domain/job-application';

const DARK_GREEN = '#1B5E20';

export const statusLook: Record<ApplicationStatus, { colour: string; icon: ReactNode; line: string }> = {
  pending: { colour: '#FF9800', icon: <HourglassEmptyIcon />, line: 'Waiting for the client’s decision…' },
  accepted: { colour: DARK_GREEN, icon: <CelebrationIcon />, line: 'Hired! The client chose you.' },
  rejected: { colour: '#F44336', icon: <CloseIcon />, line: 'Not selected this time.' },
  cancelled: { colour: '#9E9E9E', icon: <CancelIcon />, line: 'Cancelled.' },
  completed: { colour: DARK_GREEN, icon: <TaskAltIcon />, line: 'Completed. Murakoze! ⭐' },
};

type Load = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; applications: JobApplication[] };

export function MyApplicationsPage() {
  const messenger = useMessenger();
  const mounted = useMounted();
  const { host, element: dialog } = useDialogHost();
  const [repository] = useState(() => new ApplicationRepository(supabase()));
  const [reviewRepository] = useState(() => new ReviewRepository(supabase()));
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  useEffect(() => {
    repository.getMyApplications().then(
      (applications) => mounted.current && setLoad({ state: 'done', applications }),
      (error: unknown) => mounted.current && setLoad({ state: 'failed', error }),
    );
  }, [repository, mounted]);

  // The list is not read again after a review.
  const rateClient = (a: JobApplication, clientId: string) =>
    showReviewDialog(
      host,
      async (rating, comment) => {
        try {
          await reviewRepository.addReview(a.jobId, clientId, rating, comment);
          if (mounted.current) messenger.showSnackBar('Review submitted. Murakoze!');
        } catch (e) {
          if (mounted.current) messenger.showSnackBar(`Could not review: ${failureText(e)}`);
        }
      },
      `Rate ${a.clientName ?? 'client'}`,
    );

  let body: ReactNode;
  if (load.state === 'loading') {
    body = <Centred><CircularProgress aria-label="Loading applications" /></Centred>;
  } else if (load.state === 'failed') {
    body = <Centred><Typography align="center">{`Could not load: ${failureText(load.error)}`}</Typography></Centred>;
  } else if (load.applications.length === 0) {
    body = <Centred><Typography align="center">You have not applied to any jobs yet.</Typography></Centred>;
  } else {
    body = (
      <Box component="ul" aria-label="My applications" sx={{ listStyle: 'none', m: 0, p: 1.5 }}>
        {load.applications.map((a, i) => (
          <Box component="li" key={a.id ?? i}>
            <MyApplicationCard application={a} onRate={(clientId) => void rateClient(a, clientId)} />
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="My applications" back />
      {body}
      {dialog}
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4, minHeight: 160 }}>{children}</Box>;
}

function MyApplicationCard({ application: a, onRate }: { application: JobApplication; onRate: (clientId: string) => void }) {
  const look = statusLook[a.status];
  const phone = a.clientPhone ?? '';
  const reason = a.rejectionReason ?? '';
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%' }}>
          <Box
            data-testid="status-badge"
            sx={{
              width: 40,
              height: 40,
              flexShrink: 0,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: alpha(look.colour, 0.15),
              color: look.colour,
            }}
          >
            {look.icon}
          </Box>
          <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
            {a.jobTitle ?? 'Job'}
          </Typography>
          <Chip label={a.status} sx={{ color: look.colour, fontWeight: 700 }} variant="outlined" />
        </Box>
        <Typography color="text.secondary">{`${a.jobDistrict ?? ''} / ${a.jobSector ?? ''}`}</Typography>
        <Typography sx={{ color: look.colour, fontWeight: 600 }}>{look.line}</Typography>
        {a.status === 'rejected' && reason !== '' && <Typography>{`Client’s reason: ${reason}`}</Typography>}
        {a.status === 'accepted' && phone !== '' && (
          <Button startIcon={<PhoneIcon />} onClick={() => openLink(telLink(phone))}>
            {`Call client: ${a.clientName ?? ''} (${phone})`}
          </Button>
        )}
        {a.status === 'completed' && a.clientId && (
          <Button variant="outlined" onClick={() => onRate(a.clientId!)}>
            Rate client ⭐
          </Button>
        )}
      </CardContent>
    </Card>
  );
}
