import { Button } from '@mui/material';
import { useRepository } from '@/core/repositories';
import { L10n, useLang } from '@/core/translations';
import { AuthRepository } from '../data/auth-repository';

/**
 * The way out of the screens a signed-in user waits on before home (payment, payment check,
 * verification): without it an account opened with a mistyped address could never be left.
 * Like the home screen's sign-out it asks nothing and navigates nowhere: the gate follows.
 */
export function SignOutAction() {
  useLang();
  const auth = useRepository(AuthRepository);
  return (
    <Button color="inherit" onClick={() => void auth.signOut().catch(() => undefined)}>
      {L10n.get('sign_out')}
    </Button>
  );
}
