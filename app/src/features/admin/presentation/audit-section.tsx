// What the admin team did, newest first: who, what, on whom, when and why.
import { Button, Card, CardActions, CardContent, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { ListScreen } from '@/core/list-screen';
import { useNavigator } from '@/core/navigation';
import { useRepository } from '@/core/repositories';
import { useLang } from '@/core/translations';
import { AdminRepository } from '../data/admin-repository';
import { settingsChanges, type AuditEntry, type SettingKey } from '../domain/audit-entry';
import { Lines, type SectionProps } from './admin-frame';
import { keys } from './admin-keys';
import { adminText as t, type AdminTextKey } from './admin-texts';
import { actionWord, timeText } from './admin-words';
import { PersonPage } from './person-page';

/**
 * Typed as a full Record, so a new SettingKey does not compile until it has a label here.
 */
const settingWord: Record<SettingKey, AdminTextKey> = {
  test_mode: 'setting_test_mode',
  worker_fee: 'worker_fee',
  client_fee: 'client_fee',
  mtn_number: 'mtn_number',
  airtel_number: 'airtel_number',
};

/**
 * Compares strictly, so a fee of 0 is shown as "0" and not as "off" or a dash. Only null and
 * undefined, a setting with no value, become the dash.
 */
const valueText = (v: unknown) => (v === true ? t('on') : v === false ? t('off') : v === null || v === undefined ? '—' : String(v));

/** "Worker fee (RWF): 500 → 700" for each setting a change moved. */
const changeLines = (e: AuditEntry) =>
  e.action === 'update_settings'
    ? settingsChanges(e.details).map((c) => t('setting_changed', { what: t(settingWord[c.key]), from: valueText(c.before), to: valueText(c.after) }))
    : [];

/**
 * Each entry becomes a card of optional lines. Lines drops whatever is null, false or empty, so an
 * entry without a target or reason is simply shorter, and only update_settings adds lines for
 * changed values. An entry with a null actorId takes a fixed text in place of actorLabel. The
 * Details button needs a target of type "person" and an id, and pushes that person's page.
 */
export function AuditSection({ tabs }: SectionProps) {
  useLang();
  const nav = useNavigator();
  const admin = useRepository(AdminRepository);
  // Cached under the key that every list in admin-keys' changes includes, so an action that
  // invalidates its list also makes this log stale and its new entry appears.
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
                ...changeLines(e),
                e.reason && t('audit_reason', { reason: e.reason }),
                t('audit_by', { actor: e.actorId === null ? t('admin_cli') : e.actorLabel, time: timeText(e.at) }),
              ]}
            />
          </CardContent>
          {e.targetType === 'person' && e.targetId && (
            <CardActions sx={{ justifyContent: 'flex-end', px: 2, pb: 2, pt: 0 }}>
              <Button onClick={() => nav.push(<PersonPage userId={e.targetId!} />)}>{t('details')}</Button>
            </CardActions>
          )}
        </Card>
      )}
    />
  );
}
