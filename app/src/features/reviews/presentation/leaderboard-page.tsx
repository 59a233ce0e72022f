// The ten best-rated workers, as the backend ranks them over the reviews they got as workers.
import StarIcon from '@mui/icons-material/Star';
import { Box, Card, ListItem, ListItemText, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { ListScreen } from '@/core/list-screen';
import { useRepository } from '@/core/repositories';
import { L10n, useLang } from '@/core/translations';
import { ReviewRepository } from '../data/review-repository';
import { averageText } from '../domain/review';
import { AMBER } from './rating-widgets';
import { reviewCountText, reviewsText } from './reviews-texts';

const BOARD_SIZE = 10;

/** 🥇 🥈 🥉, then "4." and on. */
export const medal = (position: number) => ['🥇', '🥈', '🥉'][position] ?? `${position + 1}.`;

export function LeaderboardPage() {
  useLang();
  const reviews = useRepository(ReviewRepository);
  const board = useQuery({ queryKey: ['reviews', 'leaderboard', BOARD_SIZE], queryFn: () => reviews.getLeaderboard(BOARD_SIZE) });
  return (
    <ListScreen
      // the menu entry's own words
      title={L10n.get('top_workers')}
      back
      query={board}
      listLabel={reviewsText('board')}
      loadingLabel={reviewsText('board_loading')}
      failedText={(reason) => reviewsText('board_failed', { reason })}
      emptyText={reviewsText('board_empty')}
      listPadding={1.5}
      ordered
      // the board's order is its rank, and a place has no id of its own
      itemKey={(_, i) => i}
      renderItem={(leader, i) => (
        <Card variant="outlined" sx={{ mb: 1 }}>
          <ListItem component="div">
            <Typography aria-label={reviewsText('rank')} sx={{ fontSize: 24, minWidth: 44 }}>
              {medal(i)}
            </Typography>
            <ListItemText
              primary={leader.name ?? reviewsText('worker')}
              secondary={leader.specialization ?? reviewsText('worker')}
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
      )}
    />
  );
}
