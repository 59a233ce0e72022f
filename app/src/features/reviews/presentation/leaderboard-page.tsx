// The ten best-rated users, ranked in the app from every review.
import StarIcon from '@mui/icons-material/Star';
import { Box, Card, CircularProgress, ListItem, ListItemText, Typography } from '@mui/material';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useState, type ReactNode } from 'react';
import { failureText } from '@/core/failures';
import { optionalText, requireText, type Row } from '@/core/row';
import { supabase } from '@/core/supabase';
import { useMounted } from '@/core/use-mounted';
import { ScreenAppBar } from '@/core/widgets';
import { averageText, requireInt, reviewCountText } from '../domain/review';
import { AMBER } from './rating-widgets';

export interface RatedUser {
  revieweeId: string;
  sum: number;
  count: number;
}

export interface Leader {
  name: string | null;
  specialization: string | null;
  avg: number;
  sum: number;
  count: number;
}

const BOARD_SIZE = 10;

/**
 * Groups ratings by reviewee (in the order each first came back) and keeps the best ten: the
 * higher average first, then the one with more reviews.
 */
export function rankReviewees(rows: Row[]): RatedUser[] {
  const groups = new Map<string, RatedUser>();
  for (const row of rows) {
    const revieweeId = requireText(row, 'reviewee_id');
    const rating = requireInt(row, 'rating');
    const group = groups.get(revieweeId) ?? { revieweeId, sum: 0, count: 0 };
    group.sum += rating;
    group.count += 1;
    groups.set(revieweeId, group);
  }
  // Averages compared as exact fractions, so equal averages are equal.
  return [...groups.values()]
    .sort((a, b) => b.sum * a.count - a.sum * b.count || b.count - a.count)
    .slice(0, BOARD_SIZE);
}

// The backend answers at most this many rows a request (Supabase's default max rows).
const PAGE = 1000;

/** Every review's reviewee and rating, page by page; ordered only so that pages do not overlap. */
async function allRatings(client: SupabaseClient): Promise<Row[]> {
  const rows: Row[] = [];
  for (;;) {
    const { data, error } = await client
      .from('reviews')
      .select('reviewee_id, rating')
      .order('id')
      .range(rows.length, rows.length + PAGE - 1);
    if (error) throw error;
    rows.push(...(data as Row[]));
    if (data.length < PAGE) return rows;
  }
}

async function load(client: SupabaseClient): Promise<Leader[]> {
  const ranked = rankReviewees(await allRatings(client));
  if (ranked.length === 0) return [];

  const profiles = await client
    .from('profiles')
    .select('id, full_name, specialization')
    .in(
      'id',
      ranked.map((r) => r.revieweeId),
    );
  if (profiles.error) throw profiles.error;
  const byId = new Map((profiles.data as Row[]).map((p) => [p.id, p]));
  return ranked.map((r) => {
    const profile = byId.get(r.revieweeId);
    return {
      name: profile ? optionalText(profile, 'full_name') : null,
      specialization: profile ? optionalText(profile, 'specialization') : null,
      avg: r.sum / r.count,
      sum: r.sum,
      count: r.count,
    };
  });
}

/** 🥇 🥈 🥉, then "4." and on. */
export const medal = (position: number) => ['🥇', '🥈', '🥉'][position] ?? `${position + 1}.`;

type Load = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; leaders: Leader[] };

export function LeaderboardPage() {
  const mounted = useMounted();
  const [client] = useState(() => supabase());
  const [board, setBoard] = useState<Load>({ state: 'loading' });

  useEffect(() => {
    load(client).then(
      (leaders) => mounted.current && setBoard({ state: 'done', leaders }),
      (error: unknown) => mounted.current && setBoard({ state: 'failed', error }),
    );
  }, [client, mounted]);

  let body: ReactNode;
  if (board.state === 'loading') {
    body = <Centred><CircularProgress aria-label="Loading" /></Centred>;
  } else if (board.state === 'failed') {
    body = <Centred><Typography align="center">{`Could not load: ${failureText(board.error)}`}</Typography></Centred>;
  } else if (board.leaders.length === 0) {
    body = <Centred><Typography align="center">No ratings yet. Complete jobs to rank here!</Typography></Centred>;
  } else {
    body = (
      <Box component="ol" aria-label="Top workers" sx={{ listStyle: 'none', m: 0, p: 1.5 }}>
        {board.leaders.map((leader, i) => (
          <Card component="li" variant="outlined" key={i} sx={{ mb: 1 }}>
            <ListItem component="div">
              <Typography aria-label="Rank" sx={{ fontSize: 24, minWidth: 44 }}>
                {medal(i)}
              </Typography>
              <ListItemText
                primary={leader.name ?? 'Worker'}
                secondary={leader.specialization ?? 'Worker'}
                slotProps={{ primary: { sx: { fontWeight: 600 } } }}
              />
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                  <StarIcon sx={{ color: AMBER, fontSize: 18 }} />
                  <Typography sx={{ fontWeight: 600 }}>{averageText(leader.sum, leader.count)}</Typography>
                </Box>
                <Typography variant="caption" color="text.secondary">{`(${reviewCountText(leader.count)})`}</Typography>
              </Box>
            </ListItem>
          </Card>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Top workers 🏆" back />
      {body}
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4, minHeight: 160 }}>{children}</Box>;
}
