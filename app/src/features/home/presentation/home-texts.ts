// The home screen's own texts beside the core table's menu words: the role word, the menu and the admin entry.
import { defineTexts } from '@/core/translations';

export const homeText = defineTexts('home', {
  role_worker: { en: 'WORKER', rw: 'UMUKOZI' },
  role_client: { en: 'CLIENT', rw: 'UMUKIRIYA' },
  role_admin: { en: 'ADMIN', rw: 'UMUYOBOZI' },
  role_none: { en: 'USER', rw: 'UMUNYAMURYANGO' },
  user: { en: 'User', rw: 'Munyamuryango' },
  menu: { en: 'Menu', rw: 'Ibikubiyemo' },
  admin_console: { en: 'Admin console', rw: "Urubuga rw'ubuyobozi" },
  language_switch: { en: 'English / Kinyarwanda', rw: 'Icyongereza / Ikinyarwanda' },
});
