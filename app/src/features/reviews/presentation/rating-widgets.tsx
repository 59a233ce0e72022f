// The review dialog both sides rate each other with, and the badge of a user's average rating.
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, TextField, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { useRepository } from '@/core/repositories';
import { useLang } from '@/core/translations';
import { ReviewRepository } from '../data/review-repository';
import { averageText } from '../domain/review';
import { reviewCountText, reviewsText } from './reviews-texts';

/** The stars' deep amber: 3.3:1 or more on white and on every surface, as a mark that is not text needs. */
export const AMBER = '#A87A00';

/** Where a screen shows its awaited dialogs; the screen renders `element` in its tree. */
export interface DialogHost {
  open(render: (close: () => void) => ReactNode): Promise<void>;
}

export function useDialogHost(): { host: DialogHost; element: ReactNode } {
  const [shown, setShown] = useState<{ key: number; node: ReactNode } | null>(null);
  const nextKey = useRef(1);
  const host = useMemo<DialogHost>(
    () => ({
      open: (render) =>
        new Promise<void>((resolve) => {
          const key = nextKey.current++;
          const close = () => {
            setShown((s) => (s?.key === key ? null : s));
            resolve();
          };
          setShown({ key, node: render(close) });
        }),
    }),
    [],
  );
  const element = shown ? <Box key={shown.key}>{shown.node}</Box> : null;
  return { host, element };
}

export type ReviewSubmit = (rating: number, comment: string) => unknown;

function ReviewDialog({ title, onClose, onSubmit }: { title: string; onClose: () => void; onSubmit: ReviewSubmit }) {
  useLang();
  const [rating, setRating] = useState(5);
  const [comment, setComment] = useState('');
  return (
    <Dialog open onClose={onClose} aria-labelledby="review-dialog-title" fullWidth>
      <DialogTitle id="review-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', justifyContent: 'center' }} role="group" aria-label={reviewsText('rating')}>
          {[1, 2, 3, 4, 5].map((i) => (
            <IconButton key={i} aria-label={reviewsText(i === 1 ? 'stars_one' : 'stars_other', { count: i })} aria-pressed={i <= rating} onClick={() => setRating(i)}>
              {i <= rating ? <StarIcon sx={{ color: AMBER }} /> : <StarBorderIcon sx={{ color: AMBER }} />}
            </IconButton>
          ))}
        </Box>
        <TextField
          label={reviewsText('comment')}
          value={comment}
          onChange={(e) => setComment(e.target.value)}
          multiline
          minRows={2}
          maxRows={3}
          fullWidth
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{reviewsText('cancel')}</Button>
        <Button
          variant="contained"
          onClick={() => {
            onClose();
            // Not awaited: the caller reports how the review went once the dialog is gone.
            void onSubmit(rating, comment.trim());
          }}
        >
          {reviewsText('submit')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for one to five stars and a comment; finishes when the dialog closes. */
export function showReviewDialog(context: DialogHost, onSubmit: ReviewSubmit, title: string): Promise<void> {
  return context.open((close) => <ReviewDialog title={title} onClose={close} onSubmit={onSubmit} />);
}

/**
 * A user's average rating, read again each time the badge is shown (and after a review, which
 * invalidates ['reviews']); a failed read says so rather than look unrated.
 */
export function UserRatingBadge({ userId }: { userId: string }) {
  useLang();
  const repository = useRepository(ReviewRepository);
  const { data: reviews, isError } = useQuery({
    queryKey: ['reviews', 'of-user', userId],
    queryFn: () => repository.getReviewsForUser(userId),
  });

  if (!reviews && isError) {
    return (
      <Typography variant="body2" color="text.secondary">
        {reviewsText('badge_failed')}
      </Typography>
    );
  }
  if (!reviews || reviews.length === 0) {
    return (
      <Typography variant="body2" color="text.secondary">
        {reviewsText('badge_new')}
      </Typography>
    );
  }
  const sum = reviews.reduce((s, r) => s + r.rating, 0);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <StarIcon sx={{ color: AMBER, fontSize: 16 }} />
      <Typography variant="body2">{`${averageText(sum, reviews.length)} (${reviewCountText(reviews.length)})`}</Typography>
    </Box>
  );
}
