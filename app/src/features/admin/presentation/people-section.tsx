// Everyone, found by name, e-mail or phone; a person's whole record opens on its own screen.
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, Card, CardActions, CardContent, InputAdornment, TextField, Typography } from '@mui/material';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { ListScreen } from '@/core/list-screen';
import { useNavigator } from '@/core/navigation';
import { useRepository } from '@/core/repositories';
import { useLang } from '@/core/translations';
import { AdminRepository } from '../data/admin-repository';
import type { PersonSummary } from '../domain/admin-person';
import { Lines, type SectionProps } from './admin-frame';
import { keys } from './admin-keys';
import { adminText as t } from './admin-texts';
import { roleWord } from './admin-words';
import { Flags, PersonPage } from './person-page';
import { useDebounced } from './use-debounced';

/** How long typing must pause before the search asks. */
export const SEARCH_PAUSE_MS = 300;

/**
 * Two values carry the search: text is what the field shows at once, query is what the repository
 * is asked for after the pause. The section changes nothing on the server, so it has no action and
 * hands no busy state to the list.
 */
export function PeopleSection({ tabs }: SectionProps) {
  useLang();
  const nav = useNavigator();
  const admin = useRepository(AdminRepository);
  const [text, setText] = useState('');
  // Trimming comes before the wait, so a space typed after "ann" leaves the value as it was and
  // brings no new search. The settled text is part of the query key, which gives each search its
  // own cache entry.
  const query = useDebounced(text.trim(), SEARCH_PAUSE_MS);
  // the last answer stays while the next one is asked, so the list does not flash at each pause
  const people = useQuery({ queryKey: keys.peopleSearch(query), queryFn: () => admin.people(query), placeholderData: keepPreviousData });

  // An element, not a component declared in here: a component type made anew at each render would
  // remount the field, and the focus would be lost while typing.
  const search = (
    <Box sx={{ px: 1.5, pt: 1.5 }}>
      <TextField
        label={t('search_label')}
        value={text}
        onChange={(e) => setText(e.target.value)}
        type="search"
        fullWidth
        size="small"
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
      />
    </Box>
  );
  // The search field travels in the header together with the tabs, apart from the rows. Opening a
  // person passes on the id alone, and PersonPage reads the whole record by itself.
  return (
    <ListScreen
      title={t('title')}
      back
      header={
        <>
          {tabs}
          {search}
        </>
      }
      query={people}
      listLabel={t('people_list')}
      loadingLabel={t('loading_people')}
      failedText={(reason) => t('people_failed', { reason })}
      emptyText={t('no_people')}
      itemKey={(p) => p.id}
      renderItem={(p) => <PersonCard person={p} onOpen={() => nav.push(<PersonPage userId={p.id} />)} />}
    />
  );
}

/**
 * Shows a summary and leaves the navigation to its caller. The flags come from the same Flags
 * component as on the person's own page, so both places mark an account alike.
 */
function PersonCard({ person: p, onOpen }: { person: PersonSummary; onOpen: () => void }) {
  return (
    <Card sx={{ mb: 1.5 }}>
      <CardContent sx={{ pb: 0 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {p.fullName ?? t('no_name')}
        </Typography>
        <Lines lines={[p.email, p.phone && t('phone_line', { phone: p.phone }), roleWord(p.role)]} />
        <Flags person={p} />
      </CardContent>
      <CardActions sx={{ justifyContent: 'flex-end', px: 2, pb: 2 }}>
        <Button onClick={onOpen}>{t('details')}</Button>
      </CardActions>
    </Card>
  );
}
