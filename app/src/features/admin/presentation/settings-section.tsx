// Registration settings: test mode, the two fees and the two merchant numbers. Each field says
// what is wrong with it before anything is sent; turning test mode on is confirmed first, as it
// makes registration free for everyone.
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Switch,
  TextField,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useId, useRef, useState } from 'react';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { useLang } from '@/core/translations';
import { Centred, FailureView } from '@/core/widgets';
import { RegistrationRepository, type RegistrationSettings } from '@/features/auth/data/registration-repository';
import { AdminRepository } from '../data/admin-repository';
import { draftOf, settingsOf, settingsProblems, type SettingsDraft, type SettingsField } from '../domain/settings-form';
import { AdminFrame, touchSwitch, type SectionProps } from './admin-frame';
import { changes, keys } from './admin-keys';
import { adminText as t } from './admin-texts';

/**
 * Reads the stored settings and picks spinner, failure or form; the editing itself lives in
 * SettingsForm. A failed re-read does not take the form away, as the failure view also requires
 * that there is no data.
 */
export function SettingsSection({ tabs }: SectionProps) {
  useLang();
  const registration = useRepository(RegistrationRepository);
  const settings = useQuery({ queryKey: keys.settings, queryFn: () => registration.getSettings() });
  let body;
  if (settings.isPending) body = <Centred><CircularProgress aria-label={t('loading_settings')} /></Centred>;
  else if (settings.isError && !settings.data) body = <FailureView failure={settings.error} prefix={t('settings_failed')} onRetry={() => void settings.refetch()} />;
  // a fresh form for each row read: a save or another admin's change shows as stored
  else body = <SettingsForm key={settings.dataUpdatedAt} stored={settings.data!} />;
  return <AdminFrame tabs={tabs}>{body}</AdminFrame>;
}

/**
 * The order here is the order on the screen and also the order in which save() looks for the first
 * problem. Test mode is missing because it is a switch with its own question. numeric chooses the
 * on-screen keyboard and checks nothing.
 */
const FIELDS: { field: SettingsField; label: 'worker_fee' | 'client_fee' | 'mtn_number' | 'airtel_number'; numeric: boolean }[] = [
  { field: 'workerFee', label: 'worker_fee', numeric: true },
  { field: 'clientFee', label: 'client_fee', numeric: true },
  { field: 'mtnNumber', label: 'mtn_number', numeric: false },
  { field: 'airtelNumber', label: 'airtel_number', numeric: false },
];

/**
 * Works on a draft that reaches the server only through save(). The switch and the fields change
 * the draft, settingsProblems judges it, and settingsOf turns it into what is sent.
 */
function SettingsForm({ stored }: { stored: RegistrationSettings }) {
  const admin = useRepository(AdminRepository);
  const { run, busy } = useAction();
  // The stored row is read once, at mount. Later rows reach the form through the key set by
  // SettingsSection, which mounts a new form.
  const [draft, setDraft] = useState<SettingsDraft>(() => draftOf(stored));
  const [checked, setChecked] = useState(false);
  const [askingTestMode, setAskingTestMode] = useState(false);
  // A ref and not state, since noting an element must not cause a render. React hands the callback
  // null when a field goes away, hence the null in the type.
  const inputs = useRef(new Map<SettingsField, HTMLInputElement | null>());
  // Empty until the first save. From then on it is worked out at each render, so a message
  // disappears once its field is put right.
  const problems = checked ? settingsProblems(draft) : {};

  const change = (field: SettingsField, value: string) => setDraft((d) => ({ ...d, [field]: value }));
  // Turning off changes the draft at once. Turning on only opens the question: the draft keeps
  // false, so the switch stays off until the answer is yes. Neither is stored before Save.
  const setTestMode = (on: boolean) => {
    if (on) setAskingTestMode(true);
    else setDraft((d) => ({ ...d, testMode: false }));
  };

  const save = () => {
    setChecked(true);
    // Checked again instead of reading problems: setChecked takes effect at the next render, so at
    // the first save problems is still empty here.
    const found = settingsProblems(draft);
    // With problems in the client fee and the MTN number, this finds the client fee, which stands
    // higher, and the focus goes there.
    const first = FIELDS.find((f) => found[f.field]);
    if (first) {
      inputs.current.get(first.field)?.focus();
      return;
    }
    // Reached only when none of the four fields has a problem, so settingsOf is not given a draft
    // that failed its check.
    run(() => admin.updateSettings(settingsOf(draft)), { success: t('settings_saved'), failurePrefix: t('save_failed'), invalidates: changes.settings });
  };

  return (
    <Box component="form" noValidate onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew. The Save
        // button and Enter in a field both come through here.
        e.preventDefault();
        save();
      }} sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 480, mx: 'auto' }}>
      <FormControlLabel
        control={<Switch sx={touchSwitch} checked={draft.testMode} onChange={(e) => setTestMode(e.target.checked)} />}
        label={t('test_mode')}
      />
      {FIELDS.map(({ field, label, numeric }) => {
        // The problem is a code, not a text; the two known codes are translated below. A new code
        // would colour the field but show no words until it is added there.
        const problem = problems[field];
        return (
          <TextField
            key={field}
            label={t(label)}
            value={draft[field]}
            onChange={(e) => change(field, e.target.value)}
            error={problem !== undefined}
            helperText={problem === 'fee' ? t('fee_problem') : problem === 'merchant_number' ? t('merchant_number_problem') : undefined}
            inputRef={(el: HTMLInputElement | null) => void inputs.current.set(field, el)}
            slotProps={{ htmlInput: numeric ? { inputMode: 'numeric' } : { inputMode: 'tel', autoComplete: 'off' } }}
            fullWidth
          />
        );
      })}
      <Button type="submit" variant="contained" size="large" disabled={busy} sx={{ minHeight: 48 }}>
        {busy ? <CircularProgress size={22} aria-label={t('save')} /> : t('save')}
      </Button>
      {askingTestMode && (
        <ConfirmTestMode
          onDone={(on) => {
            // Closes the question for both answers; a no leaves the draft as it was.
            setAskingTestMode(false);
            if (on) setDraft((d) => ({ ...d, testMode: true }));
          }}
        />
      )}
    </Box>
  );
}

/**
 * Closing by Escape or a click outside counts as no. MUI buttons have the type "button" unless
 * told otherwise, so neither answer submits the form this dialog is drawn in.
 */
function ConfirmTestMode({ onDone }: { onDone: (on: boolean) => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => onDone(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{t('test_on_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('test_on_text')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(false)}>{t('cancel')}</Button>
        <Button variant="contained" color="error" onClick={() => onDone(true)}>
          {t('turn_on')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
