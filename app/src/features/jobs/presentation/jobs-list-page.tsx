// Where everyone browses the open jobs; for a worker ordered by how well each suits the worker's
// specialization. Labels and messages follow the language switch.
import ClearIcon from '@mui/icons-material/Clear';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  InputAdornment,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Env } from '@/core/config/env';
import { failureText } from '@/core/failures';
import { useMessenger } from '@/core/app-messenger';
import { useNavigator } from '@/core/navigation';
import { positionService as defaultPositionService, type PositionService } from '@/core/position-service';
import { PullToRefresh } from '@/core/pull-to-refresh';
import { supabase } from '@/core/supabase';
import { L10n } from '@/core/translations';
import { useMounted } from '@/core/use-mounted';
import { ScreenAppBar } from '@/core/widgets';
import { TrustRepository } from '@/features/trust/data/trust-repository';
import type { JobRepository } from '../data/job-repository';
import { reverseGeocode } from '../data/reverse-geocoder';
import { districtFromReverseGeocode, districts } from '../domain/districts';
import { budgetText, dateRangeText, type Job } from '../domain/job';
import { isUrgent, placesLeft } from '../domain/job-figures';
import { MatchingEngine } from '../domain/matching-engine';
import { JobDetailPage } from './job-detail-page';
import { useNewestLoad } from '@/core/use-newest-load';

export const SEARCH_DELAY_MS = 400;

/** The Kinyarwanda text when the language is "rw", else the English one. */
const tr = (en: string, rw: string) => (L10n.lang === 'rw' ? rw : en);

export interface JobsListPageProps {
  jobRepository: JobRepository;
  canApply: boolean;
  /** The phone's position; the platform's own unless a test hands another. */
  positionService?: PositionService;
  /** The reverse-geocoding host; the build setting unless a test hands another. */
  nominatimHost?: string;
}

interface CategoryRow {
  id: string;
  name_en: string;
  name_rw: string | null;
}


interface Filters {
  search: string;
  categoryId: string | null;
  district: string;
}

const ALL = '';

function readCategoryRows(data: unknown): CategoryRow[] {
  if (!Array.isArray(data)) throw new TypeError('categories: expected a list');
  return data.map((row: Record<string, unknown>) => {
    if (typeof row?.id !== 'string' || typeof row.name_en !== 'string') throw new TypeError('categories: malformed row');
    return { id: row.id, name_en: row.name_en, name_rw: typeof row.name_rw === 'string' ? row.name_rw : null };
  });
}

export function JobsListPage({
  jobRepository,
  canApply,
  positionService = defaultPositionService,
  nominatimHost = Env.nominatimHost,
}: JobsListPageProps) {
  const nav = useNavigator();
  const messenger = useMessenger();
  const mounted = useMounted();

  const [searchText, setSearchText] = useState('');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [filters, setFiltersState] = useState<Filters>({ search: '', categoryId: null, district: '' });
  // The filters in force for the next load, read synchronously by the handlers.
  const filtersRef = useRef(filters);
  const [specialization, setSpecialization] = useState<string | null>(null);
  const [locating, setLocating] = useState(false);
  const [categories, setCategories] = useState<CategoryRow[]>([]);

  const setFilters = (change: Partial<Filters>) => {
    filtersRef.current = { ...filtersRef.current, ...change };
    setFiltersState(filtersRef.current);
  };

  // Only the newest load reaches the screen: a slower, older one that finishes later is dropped.
  const { load, reload: runLoad } = useNewestLoad(() => {
    const { categoryId, district, search } = filtersRef.current;
    return jobRepository.getOpenJobs(categoryId, district, search);
  });

  useEffect(() => {
    runLoad();
    let live = true;
    void (async () => {
      try {
        const { data, error } = await supabase().from('categories').select('id, name_en, name_rw');
        if (error) throw error;
        const rows = readCategoryRows(data);
        if (live) setCategories(rows);
      } catch {
        // the filter then offers only "All categories"
      }
    })();
    if (canApply) {
      void (async () => {
        try {
          const answer = await new TrustRepository(supabase()).getMySpecialization();
          if (live) setSpecialization(answer);
        } catch {
          // without it every job gets the neutral text part
        }
      })();
    }
    return () => {
      live = false;
      if (debounce.current) clearTimeout(debounce.current);
      debounce.current = null;
    };
    // Runs once per screen; the repository and role do not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onSearchChanged = (text: string) => {
    setSearchText(text);
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      setFilters({ search: text.trim() });
      runLoad();
    }, SEARCH_DELAY_MS);
  };

  const clearFilters = () => {
    setSearchText('');
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    setFilters({ search: '', categoryId: null, district: '' });
    runLoad();
  };

  const nearMe = async () => {
    const permission = await positionService.requestPermission().catch(() => 'denied' as const);
    if (permission !== 'granted') {
      if (mounted.current) {
        messenger.showSnackBar(
          tr('Location permission is needed for “Near me”.', 'Ukeneye gutanga uruhushya rwa location kuri “Hafi yanjye”.'),
        );
      }
      return;
    }
    setLocating(true);
    try {
      const position = await positionService.getCurrentPosition();
      if (!mounted.current) return;
      const answer = await reverseGeocode(nominatimHost, position);
      if (!mounted.current) return;
      if (answer.status === 200) {
        const district = districtFromReverseGeocode(answer.body);
        if (!mounted.current) return;
        if (district) {
          setFilters({ district });
          runLoad();
          messenger.showSnackBar(tr('Jobs near you: ', 'Akazi hafi yawe: ') + district);
        } else {
          messenger.showSnackBar(
            tr('Could not detect your district — choose it manually.', 'Ntitwamenye akarere kawe — gatoranye mu rutonde.'),
          );
        }
      }
    } catch {
      if (mounted.current) {
        messenger.showSnackBar(
          tr('Could not get your location. Check internet and try again.', 'Ntibyashobotse kubona aho uherereye. Gerageza ukindi.'),
        );
      }
    } finally {
      if (mounted.current) setLocating(false);
    }
  };

  const shown = useMemo(() => {
    if (load.state !== 'done') return [];
    const rows = load.value.map((job) => ({ job, score: canApply ? MatchingEngine.scoreJob(job, specialization) : null }));
    if (canApply) rows.sort((a, b) => b.score! - a.score!);
    return rows;
  }, [load, specialization, canApply]);

  const categoryLabel = (c: CategoryRow) => (L10n.lang === 'rw' && c.name_rw !== null ? c.name_rw : c.name_en);

  let body;
  if (load.state === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading jobs" />
      </Box>
    );
  } else if (load.state === 'failed') {
    body = <CentredText>{`Could not load jobs: ${failureText(load.error)}`}</CentredText>;
  } else if (shown.length === 0) {
    body = <CentredText>{L10n.get('no_open_jobs')}</CentredText>;
  } else {
    body = (
      <Box component="ul" aria-label={L10n.get('available_jobs')} sx={{ listStyle: 'none', m: 0, p: 0, pb: 2 }}>
        {shown.map(({ job, score }) => (
          <Box component="li" key={job.id ?? job.title}>
            <JobCard job={job} score={score} onOpen={() => nav.push(<JobDetailPage job={job} canApply={canApply} />)} />
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title={L10n.get('available_jobs')} back />
      <Box sx={{ px: 1.5, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField
          value={searchText}
          onChange={(e) => onSearchChanged(e.target.value)}
          placeholder={tr('Search jobs…', 'Shakisha akazi…')}
          size="small"
          fullWidth
          slotProps={{
            htmlInput: { 'aria-label': tr('Search jobs…', 'Shakisha akazi…'), enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            select
            size="small"
            label={tr('Category', 'Icyiciro')}
            value={filters.categoryId ?? ALL}
            onChange={(e) => {
              setFilters({ categoryId: e.target.value === ALL ? null : e.target.value });
              runLoad();
            }}
            // "All …" is the empty value, and must still show
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            sx={{ flex: 1, minWidth: 0 }}
          >
            <MenuItem value={ALL}>{tr('All categories', 'Ibyiciro byose')}</MenuItem>
            {categories.map((c) => (
              <MenuItem key={c.id} value={c.id}>
                {categoryLabel(c)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            size="small"
            label={tr('District', 'Akarere')}
            value={filters.district}
            onChange={(e) => {
              setFilters({ district: e.target.value ?? '' });
              runLoad();
            }}
            // "All …" is the empty value, and must still show
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            sx={{ flex: 1, minWidth: 0 }}
          >
            <MenuItem value="">{tr('All districts', 'Uturere twose')}</MenuItem>
            {districts.map((d) => (
              <MenuItem key={d} value={d}>
                {d}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="outlined"
            onClick={() => void nearMe()}
            disabled={locating}
            startIcon={locating ? <CircularProgress size={18} aria-label="Locating" /> : <MyLocationIcon />}
            sx={{ flex: 1 }}
          >
            {tr('Near me', 'Hafi yanjye')}
          </Button>
          <Button variant="outlined" onClick={clearFilters} startIcon={<ClearIcon />} sx={{ flex: 1 }}>
            {tr('Clear filters', 'Siba byose')}
          </Button>
        </Box>
      </Box>
      <PullToRefresh onRefresh={runLoad} enabled={shown.length > 0} label={L10n.get('available_jobs')} sx={{ px: 1.5, pt: 1 }}>
        {body}
      </PullToRefresh>
    </Box>
  );
}

function CentredText({ children }: { children: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4, minHeight: 160 }}>
      <Typography align="center">{children}</Typography>
    </Box>
  );
}

function JobCard({ job, score, onOpen }: { job: Job; score: number | null; onOpen: () => void }) {
  const left = placesLeft(job);
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <CardActionArea onClick={onOpen} sx={{ p: 1.5, display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>
              {job.title}
            </Typography>
            {isUrgent(job) && (
              <Box
                component="span"
                sx={{ bgcolor: '#D32F2F', color: '#FFFFFF', fontWeight: 700, fontSize: 12, px: 1, py: 0.25, borderRadius: 1 }}
              >
                {L10n.get('urgent')}
              </Box>
            )}
          </Box>
          <Typography variant="body2" color="text.secondary">
            {job.categoryName ?? 'Category'}
          </Typography>
          <Typography variant="body2">{`${job.district} / ${job.sector}`}</Typography>
          <Typography variant="body2">{`${budgetText(job)} • ${dateRangeText(job.startAt, job.endAt)}`}</Typography>
          <Typography variant="body2">
            {`✅ ${job.acceptedCount} hired • ⏳ ${job.pendingCount} pending • ${left} ${L10n.get('left')}`}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right', minWidth: 40 }}>
          <Typography aria-label="Places left" sx={{ fontWeight: 700, color: '#1B5E20', fontSize: 20 }}>
            {left}
          </Typography>
          {score !== null && (
            <Typography aria-label="Match score" variant="body2">
              {`${score}%`}
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}
