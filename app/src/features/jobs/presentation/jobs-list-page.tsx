// Where everyone browses the open jobs; for a worker ordered by how well each suits the worker's
// specialization. Labels, messages and category names follow the language switch.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { Env } from '@/core/config/env';
import { ListScreen } from '@/core/list-screen';
import { useNavigator } from '@/core/navigation';
import { positionService as defaultPositionService, type PositionService } from '@/core/position-service';
import { useRepository } from '@/core/repositories';
import { L10n, useLang } from '@/core/translations';
import { TrustRepository } from '@/features/trust/data/trust-repository';
import { JobRepository } from '../data/job-repository';
import type { Job } from '../domain/job';
import { MatchingEngine } from '../domain/matching-engine';
import { categoryNameOf, useFilterCategories } from './category-name';
import { JobDetailPage } from './job-detail-page';
import { jobsFindText as t } from '../domain/jobs-find-texts';
import { JobsFilterBar } from './jobs-filter-bar';
import { useMyApplicationStates } from './my-application-mark';
import { OpenJobCard } from './open-job-card';
import { narrowed, useJobFilters, type JobFilters } from './use-job-filters';
import { useNearMe } from './use-near-me';

export interface JobsListPageProps {
  canApply: boolean;
  /** The phone's position; the platform's own unless a test hands another. */
  positionService?: PositionService;
  /** The reverse-geocoding host; the build setting unless a test hands another. */
  nominatimHost?: string;
}

const openJobsKey = (filters: JobFilters) => ['jobs', 'open', filters];

interface ShownJob {
  job: Job;
  /** For a worker only. */
  score: number | null;
}

export function JobsListPage({ canApply, positionService = defaultPositionService, nominatimHost = Env.nominatimHost }: JobsListPageProps) {
  const nav = useNavigator();
  const queryClient = useQueryClient();
  const jobRepository = useRepository(JobRepository);
  const trust = useRepository(TrustRepository);
  useLang();

  const { searchText, filters, typeSearch, choose, clear } = useJobFilters(
    (unchanged) => void queryClient.refetchQueries({ queryKey: openJobsKey(unchanged), exact: true }),
  );
  const { locating, nearMe } = useNearMe(positionService, nominatimHost, (district) => choose({ district }));

  // A failure of either leaves the filter with "All categories" only (and the cards with the
  // search's category names), and every job with the neutral text part of the score.
  const categories = useFilterCategories();
  const specialization = useQuery({
    queryKey: ['trust', 'specialization', 'mine'],
    queryFn: () => trust.getMySpecialization(),
    enabled: canApply,
  });

  // Scored when the specialization arrives too, without a new search.
  const query = specialization.data ?? null;
  const order = useCallback(
    (jobs: Job[]): ShownJob[] => {
      const rows = jobs.map((job) => ({ job, score: canApply ? MatchingEngine.scoreJob(job, query) : null }));
      if (canApply) rows.sort((a, b) => b.score! - a.score!);
      return rows;
    },
    [canApply, query],
  );
  // a failed read leaves the cards unmarked; the backend still refuses a second application
  const mine = useMyApplicationStates(canApply);
  const applied = mine.data;
  const jobs = useQuery({
    queryKey: openJobsKey(filters),
    queryFn: () => jobRepository.getOpenJobs(filters.categoryId, filters.district, filters.search),
    select: order,
  });

  return (
    <ListScreen
      title={L10n.get('available_jobs')}
      back
      header={
        <JobsFilterBar
          searchText={searchText}
          onSearchText={typeSearch}
          filters={filters}
          categories={categories.data ?? []}
          onChoose={choose}
          locating={locating}
          onNearMe={nearMe}
          onClear={clear}
        />
      }
      query={jobs}
      pullToRefresh
      // a pull reads the applications again too: one may have been decided since
      onRefresh={() => {
        void jobs.refetch();
        if (canApply) void mine.refetch();
      }}
      listLabel={L10n.get('available_jobs')}
      loadingLabel={t('loading_jobs')}
      failedText={(text) => t('could_not_load_jobs', { text })}
      emptyText={narrowed(filters) ? t('no_match') : L10n.get('no_open_jobs')}
      itemKey={({ job }) => job.id ?? job.title}
      renderItem={({ job, score }) => (
        <OpenJobCard
          job={job}
          categoryName={categoryNameOf(job, categories.data)}
          score={score}
          applied={(job.id && applied?.get(job.id)) || null}
          onOpen={() => nav.push(<JobDetailPage job={job} canApply={canApply} />)}
        />
      )}
    />
  );
}
