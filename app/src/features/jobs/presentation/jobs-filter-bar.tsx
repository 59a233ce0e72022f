// Above the jobs list: the search field, the category and district filters showing the values
// in force, "Near me" and "Clear filters".
import ClearIcon from '@mui/icons-material/Clear';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, CircularProgress, InputAdornment, MenuItem, TextField } from '@mui/material';
import { L10n, useLang } from '@/core/translations';
import type { FilterCategory } from '@/features/categories/domain/job-category';
import { districts } from '../domain/districts';
import { jobsFindText as t } from '../domain/jobs-find-texts';
import type { JobFilters } from './use-job-filters';

const ALL = '';

const categoryLabel = (c: FilterCategory) => (L10n.lang === 'rw' && c.nameRw !== null ? c.nameRw : c.nameEn);

export interface JobsFilterBarProps {
  searchText: string;
  onSearchText: (text: string) => void;
  filters: JobFilters;
  categories: readonly FilterCategory[];
  onChoose: (change: { categoryId?: string | null; district?: string }) => void;
  locating: boolean;
  onNearMe: () => void;
  onClear: () => void;
}

export function JobsFilterBar(props: JobsFilterBarProps) {
  useLang();
  const { filters, locating } = props;
  const searchHint = t('search_hint');
  return (
    <Box sx={{ px: 1.5, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <TextField
        value={props.searchText}
        onChange={(e) => props.onSearchText(e.target.value)}
        placeholder={searchHint}
        size="small"
        fullWidth
        slotProps={{
          htmlInput: { 'aria-label': searchHint, enterKeyHint: 'search' },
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
          label={t('category')}
          value={filters.categoryId ?? ALL}
          onChange={(e) => props.onChoose({ categoryId: e.target.value === ALL ? null : e.target.value })}
          // "All …" is the empty value, and must still show
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          sx={{ flex: 1, minWidth: 0 }}
        >
          <MenuItem value={ALL}>{t('all_categories')}</MenuItem>
          {props.categories.map((c) => (
            <MenuItem key={c.id} value={c.id}>
              {categoryLabel(c)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          label={t('district')}
          value={filters.district}
          onChange={(e) => props.onChoose({ district: e.target.value ?? '' })}
          // "All …" is the empty value, and must still show
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          sx={{ flex: 1, minWidth: 0 }}
        >
          <MenuItem value="">{t('all_districts')}</MenuItem>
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
          onClick={props.onNearMe}
          disabled={locating}
          startIcon={locating ? <CircularProgress size={18} aria-label={t('locating')} /> : <MyLocationIcon />}
          sx={{ flex: 1 }}
        >
          {t('near_me')}
        </Button>
        <Button variant="outlined" onClick={props.onClear} startIcon={<ClearIcon />} sx={{ flex: 1 }}>
          {t('clear_filters')}
        </Button>
      </Box>
    </Box>
  );
}
