// The dialog every taking-away action of the console asks its reason in: nothing is sent
// without one, and the reason is said at its field.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import { useId, useState } from 'react';
import { useLang } from '@/core/translations';
import { adminText } from './admin-texts';

/**
 * The texts that differ from action to action, handed in already translated. The field label, the
 * error and the cancel word are the dialog's own.
 */
export interface ReasonRequest {
  title: string;
  hint: string;
  confirm: string;
}

/**
 * Open for as long as it is mounted, so the caller must unmount it in onDone. onDone gets null for
 * Cancel, Escape or a click outside, and otherwise a trimmed reason that is not blank. Each new
 * mount starts with an empty field.
 */
export function ReasonDialog({ request, onDone }: { request: ReasonRequest; onDone: (reason: string | null) => void }) {
  useLang();
  const titleId = useId();
  const [text, setText] = useState('');
  // Keeps the error away until the first attempt to submit. After that the error follows the text
  // and goes as soon as something is typed.
  const [tried, setTried] = useState(false);
  const blank = text.trim() === '';
  const submit = () => {
    setTried(true);
    // "  late " is passed on as "late", and three spaces are held back. The field's limit of 500
    // counts the text before trimming.
    if (!blank) onDone(text.trim());
  };
  return (
    <Dialog open onClose={() => onDone(null)} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{request.hint}</DialogContentText>
        <TextField
          label={adminText('reason')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={tried && blank}
          helperText={tried && blank ? adminText('reason_required') : undefined}
          slotProps={{ htmlInput: { maxLength: 500 } }}
          multiline
          minRows={2}
          maxRows={4}
          fullWidth
          autoFocus
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>{adminText('cancel')}</Button>
        <Button variant="contained" color="error" onClick={submit}>
          {request.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
