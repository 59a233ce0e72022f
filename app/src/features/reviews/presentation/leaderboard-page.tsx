// The ten best-rated users, as the backend ranks them over every review.
import StarIcon from '@mui/icons-material/Star';
import { Box, Card, CircularProgress, ListItem, ListItemText, Typography } from '@mui/material';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useState, type ReactNode } from 'react';
import { failureText } from '@/core/failures';
import { optionalText, requireNumber, type Row } from '@/core/row';
import { supabase } from '@/core/supabase';
import { useMounted } from '@/core/use-mounted';
import { ScreenAppBar } from '@/core/widgets';
import { averageText, requireInt, reviewCountText } from '../domain/review';
import { AMBER } from './rating-widgets';

export interface Leader {
  name: string | null;
  specialization: string | null;
  avg: number;
  sum: number;
  count: number;
}

const BOARD_SIZE = 10;

/** One row of the backend's board; ranked there over every review, so the order is kept. */
export function leaderFromRow(row: Row): Leader {
  const avg = requireNumber(row, 'average');
  const count = requireInt(row, 'review_count');
  return {
    name: optionalText(row, 'full_name'),
    specialization: optionalText(row, 'specialization'),
    avg,
    // ratings are whole stars: the sum comes back exact, and the shown average rounds from it
    sum: Math.round(avg * count),
    count,
  };
}

async function load(client: SupabaseClient): Promise<Leader[]> {
  const { data, error } = await client.rpc('leaderboard', { p_limit: BOARD_SIZE });
  if (error) throw error;
  if (!Array.isArray(data)) throw new TypeError('leaderboard: expected a list');
  return data.map((row) => leaderFromRow(row as Row));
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
