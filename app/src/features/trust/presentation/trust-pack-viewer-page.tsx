// A client's read-only look at the trust pack of a worker who applied to one of the client's jobs.
import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Avatar, Box, Card, CardContent, IconButton, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useRepository } from '@/core/repositories';
import { useLang } from '@/core/translations';
import { ScreenAppBar } from '@/core/widgets';
import { UserRatingBadge } from '@/features/reviews/presentation/rating-widgets';
import { TrustRepository } from '../data/trust-repository';
import { DocumentCards, DocumentsLoading, failedUnread, PackReadFailure } from './document-cards';
import { useDocumentView } from './document-view';
import { trustText } from './trust-texts';

export interface TrustPackViewerPageProps {
  workerId: string;
  workerName: string;
  workerPhone: string | null;
  /**
   * Whether the phone is shown: only where the application's card offers the call (once hired).
   * No default, so that no caller shows a pending applicant's phone by leaving it out.
   */
  showPhone: boolean;
}

export function TrustPackViewerPage({ workerId, workerName, workerPhone, showPhone }: TrustPackViewerPageProps) {
  useLang();
  const repository = useRepository(TrustRepository);
  // a read that failed shows its failure, never what a read that found nothing would
  const specialization = useQuery({
    queryKey: ['trust', 'specialization', workerId],
    queryFn: () => repository.getSpecializationFor(workerId),
  });
  const docs = useQuery({
    queryKey: ['trust', 'documents', workerId],
    queryFn: () => repository.getDocumentsForWorker(workerId),
  });
  const { view, dialog } = useDocumentView(repository);

  let documents;
  if (docs.data === undefined) {
    documents = failedUnread(docs) ? null : <DocumentsLoading />;
  } else if (!docs.data.length) {
    documents = (
      <Card variant="outlined">
        <CardContent>
          <Typography>{trustText('viewer_none')}</Typography>
        </CardContent>
      </Card>
    );
  } else {
    documents = (
      <DocumentCards
        label={trustText('viewer_list')}
        documents={docs.data}
        actions={(document) => (
          <IconButton aria-label={trustText('view')} edge="end" onClick={() => view(document)}>
            <VisibilityIcon />
          </IconButton>
        )}
      />
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title={trustText('viewer_title', { name: workerName })} back />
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
                {showPhone && workerPhone ? <Typography>{trustText('phone', { phone: workerPhone })}</Typography> : null}
              </Box>
            </Box>
            <UserRatingBadge userId={workerId} />
            {specialization.data !== undefined && (
              <Typography>{trustText('specialization', { specialization: specialization.data ?? trustText('specialization_unset') })}</Typography>
            )}
          </CardContent>
        </Card>
        <PackReadFailure text={trustText('viewer_failed')} reads={[specialization, docs]} />
        <Typography sx={{ fontWeight: 700 }}>{trustText('viewer_heading')}</Typography>
        {documents}
      </Box>
      {dialog}
    </Box>
  );
}
