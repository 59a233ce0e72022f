// What the admin team did, newest first: who, what, on whom, when and why.
import { Card, CardContent, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { ListScreen } from '@/core/list-screen';
import { useRepository } from '@/core/repositories';
import { useLang } from '@/core/translations';
import { AdminRepository } from '../data/admin-repository';
import { Lines, type SectionProps } from './admin-frame';
import { keys } from './admin-keys';
import { adminText as t } from './admin-texts';
import { actionWord, timeText } from './admin-words';

export function AuditSection({ tabs }: SectionProps) {
  useLang();
  const admin = useRepository(AdminRepository);
  const log = useQuery({ queryKey: keys.audit, queryFn: () => admin.auditLog() });
  return (
    <ListScreen
      title={t('title')}
      back
      header={tabs}
      query={log}
      listLabel={t('audit_list')}
      loadingLabel={t('loading_audit')}
      failedText={(reason) => t('audit_failed', { reason })}
      emptyText={t('no_audit')}
      itemKey={(e) => e.id}
      renderItem={(e) => (
        <Card sx={{ mb: 1.5 }}>
          <CardContent>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
              {actionWord(e.action)}
            </Typography>
            <Lines
              lines={[
                e.targetLabel && t('audit_on', { target: e.targetLabel }),
                e.reason && t('audit_reason', { reason: e.reason }),
                t('audit_by', { actor: e.actorId === null ? t('admin_cli') : e.actorLabel, time: timeText(e.at) }),
              ]}
            />
          </CardContent>
        </Card>
      )}
    />
  );
}
