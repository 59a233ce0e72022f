// The admin team's console: one screen whose tabs are its sections. While it is open, a payment
// recorded or handled anywhere refreshes the payments and the verification queue.
import { Tab, Tabs } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ComponentType } from 'react';
import { useRepository } from '@/core/repositories';
import { useLang } from '@/core/translations';
import { AdminRepository } from '../data/admin-repository';
import type { SectionProps } from './admin-frame';
import { keys } from './admin-keys';
import { adminText as t, type AdminTextKey } from './admin-texts';
import { AuditSection } from './audit-section';
import { FiguresSection } from './figures-section';
import { JobsSection } from './jobs-section';
import { PaymentsSection } from './payments-section';
import { PeopleSection } from './people-section';
import { SettingsSection } from './settings-section';
import { VerificationSection } from './verification-section';

/**
 * The position in this list is the tab's number, and both the tab strip and the shown section read
 * from it, so adding an entry is enough to add a section. The label doubles as the React key and
 * must stay unique.
 */
const sections: { label: AdminTextKey; Section: ComponentType<SectionProps> }[] = [
  { label: 'tab_payments', Section: PaymentsSection },
  { label: 'tab_verification', Section: VerificationSection },
  { label: 'tab_people', Section: PeopleSection },
  { label: 'tab_jobs', Section: JobsSection },
  { label: 'tab_settings', Section: SettingsSection },
  { label: 'tab_audit', Section: AuditSection },
  { label: 'tab_figures', Section: FiguresSection },
];

/**
 * Only the chosen section is mounted. The tab number lives here and outlasts a switch, while
 * anything a section keeps in its own state is lost when another tab is opened.
 */
export function AdminConsolePage() {
  useLang();
  const admin = useRepository(AdminRepository);
  const queryClient = useQueryClient();
  const [tab, setTab] = useState(0);

  // What watchPayments returns becomes the effect's cleanup, so it must be a function that stops
  // the watching. React calls it when the console closes or the repository changes.
  useEffect(
    () =>
      admin.watchPayments(() => {
        // A list on screen is refetched at once; one behind another tab is only marked stale.
        void queryClient.invalidateQueries({ queryKey: keys.payments });
        void queryClient.invalidateQueries({ queryKey: keys.queue });
      }),
    [admin, queryClient],
  );

  // Handed to the section instead of being drawn here, so that each can place the strip under its
  // own bar.
  const tabs = (
    <Tabs
      value={tab}
      onChange={(_, value: number) => setTab(value)}
      variant="scrollable"
      scrollButtons="auto"
      allowScrollButtonsMobile
      aria-label={t('sections')}
      sx={{ borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper', flexShrink: 0 }}
    >
      {sections.map((s) => (
        <Tab key={s.label} label={t(s.label)} />
      ))}
    </Tabs>
  );
  const { Section } = sections[tab];
  return <Section tabs={tabs} />;
}
