import EmailIcon from '@mui/icons-material/Email';
import PhoneIcon from '@mui/icons-material/Phone';
import { Button } from '@mui/material';
import { Env } from '@/core/config/env';
import { mailtoLink, openLink, telLink } from '@/core/link-launcher';

/** The support e-mail and the first support phone number, each opening its link. */
export function SupportContactButtons() {
  const phone = Env.supportPhones[0];
  return (
    <>
      <Button startIcon={<EmailIcon />} onClick={() => openLink(mailtoLink(Env.supportEmail))} sx={{ overflowWrap: 'anywhere' }}>
        {Env.supportEmail}
      </Button>
      {phone && (
        <Button startIcon={<PhoneIcon />} onClick={() => openLink(telLink(phone))}>
          {phone}
        </Button>
      )}
    </>
  );
}
