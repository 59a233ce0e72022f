// A client's read-only look at the trust pack of a worker who applied to one of the client's jobs.
import DescriptionIcon from '@mui/icons-material/Description';
import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Avatar, Box, Card, CardContent, CircularProgress, IconButton, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { supabase } from '@/core/supabase';
import { useMounted } from '@/core/use-mounted';
import { ScreenAppBar } from '@/core/widgets';
import { UserRatingBadge } from '@/features/reviews/presentation/rating-widgets';
import { TrustRepository } from '../data/trust-repository';
import type { WorkerDocument } from '../domain/worker-document';
import { useDocumentView } from './document-view';

export interface TrustPackViewerPageProps {
  workerId: string;
  workerName: string;
  workerPhone: string | null;
}

type Docs = { state: 'loading' } | { state: 'done'; documents: WorkerDocument[] };

export function TrustPackViewerPage({ workerId, workerName, workerPhone }: TrustPackViewerPageProps) {
  const mounted = useMounted();
  const [repository] = useState(() => new TrustRepository(supabase()));
  const [specialization, setSpecialization] = useState<string | null>(null);
  const [docs, setDocs] = useState<Docs>({ state: 'loading' });
  const { view, dialog } = useDocumentView(repository);

  useEffect(() => {
    setSpecialization(null);
    setDocs({ state: 'loading' });
    // A failed read looks like one that found nothing.
    repository.getSpecializationFor(workerId).then(
      (value) => mounted.current && setSpecialization(value),
      () => undefined,
    );
    repository.getDocumentsForWorker(workerId).then(
      (documents) => mounted.current && setDocs({ state: 'done', documents }),
      () => mounted.current && setDocs({ state: 'done', documents: [] }),
    );
  }, [repository, workerId, mounted]);

  let documents;
  if (docs.state === 'loading') {
    documents = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress aria-label="Loading documents" />
      </Box>
    );
  } else if (docs.documents.length === 0) {
    documents = (
      <Card variant="outlined">
        <CardContent>
          <Typography>This worker has not uploaded documents yet.</Typography>
        </CardContent>
      </Card>
    );
  } else {
    documents = (
      <Box component="ul" aria-label="Documents" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {docs.documents.map((document) => (
          <Card component="li" variant="outlined" key={document.id ?? document.filePath} sx={{ mb: 1 }}>
            <ListItem
              component="div"
              secondaryAction={
                <IconButton aria-label="View" edge="end" onClick={() => void view(document)}>
                  <VisibilityIcon />
                </IconButton>
              }
            >
              <ListItemIcon>
                <DescriptionIcon />
              </ListItemIcon>
              <ListItemText primary={document.title} />
            </ListItem>
          </Card>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title={`Trust Pack: ${workerName}`} back />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Card variant="outlined">
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Avatar>
                <PersonIcon />
              </Avatar>
              <Box>
                <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
                  {workerName}
                </Typography>
                {workerPhone ? <Typography>{`Phone: ${workerPhone}`}</Typography> : null}
              </Box>
            </Box>
            <UserRatingBadge userId={workerId} />
            <Typography>{`Specialization: ${specialization ?? 'Not set yet'}`}</Typography>
          </CardContent>
        </Card>
        <Typography sx={{ fontWeight: 700 }}>Documents shared by this worker:</Typography>
        {documents}
      </Box>
      {dialog}
    </Box>
  );
}
