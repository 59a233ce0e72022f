// The console's figures: totals, and the last 30 days drawn as a small chart (registrations as
// bars, jobs posted as a line) with the same in words and as a table for screen readers.
import { Box, Card, CardContent, CircularProgress, Table, TableBody, TableCell, TableHead, TableRow, Typography, useTheme } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useId } from 'react';
import { useRepository } from '@/core/repositories';
import { useLang } from '@/core/translations';
import { Centred, FailureView } from '@/core/widgets';
import { AdminRepository } from '../data/admin-repository';
import { figureKeys, niceCeiling, summary, type FigureDay, type Figures } from '../domain/admin-figures';
import { AdminFrame, type SectionProps } from './admin-frame';
import { keys } from './admin-keys';
import { adminText as t } from './admin-texts';

/**
 * The number of days asked of the backend. The cache key in admin-keys holds its own 30, so the
 * two have to be changed together.
 */
const DAYS = 30;
/**
 * Day before month without a year, so 5 March reads "5/3". Within 30 days no date comes twice.
 */
const dayText = (d: FigureDay) => `${d.day.day}/${d.day.month}`;

/**
 * Chooses between spinner, failure and figures, but always inside the frame, so the tabs stay
 * usable while the figures load or after they fail.
 */
export function FiguresSection({ tabs }: SectionProps) {
  useLang();
  const admin = useRepository(AdminRepository);
  const figures = useQuery({ queryKey: keys.figures, queryFn: () => admin.figures(DAYS) });
  let body;
  // True only while there is nothing to show yet. If a later refresh fails, the earlier figures
  // are still there and stay on screen, because the failure view is chosen only when there is no
  // data.
  if (figures.isPending) body = <Centred><CircularProgress aria-label={t('loading_figures')} /></Centred>;
  else if (figures.isError && !figures.data) body = <FailureView failure={figures.error} prefix={t('figures_failed')} onRetry={() => void figures.refetch()} />;
  else body = <FiguresView figures={figures.data!} />;
  return <AdminFrame tabs={tabs}>{body}</AdminFrame>;
}

/**
 * The totals come ready from the backend's answer and are not added up from the days below, so the
 * two need not agree. The number of days in the heading is the length of the list received, not
 * the constant that was asked for.
 */
function FiguresView({ figures }: { figures: Figures }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        {t('totals', { days: figures.days.length })}
      </Typography>
      <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(132px, 1fr))', gap: 1 }}>
        {figureKeys.map((k) => (
          <Box key={k} sx={{ border: 1, borderColor: 'divider', borderRadius: 3, p: 1.5 }}>
            <Typography component="dt" variant="body2" color="text.secondary">
              {t(`fig_${k}`)}
            </Typography>
            <Typography component="dd" variant="h5" sx={{ m: 0, fontWeight: 600 }}>
              {figures.totals[k]}
            </Typography>
          </Box>
        ))}
      </Box>
      <DaysChart days={figures.days} />
    </Box>
  );
}

/**
 * Gives the same days three ways: drawn, in a sentence and as a table. The drawing counts as one
 * image for a screen reader, named by the heading and described by the sentence through the two
 * generated ids, so both elements must keep their ids.
 */
function DaysChart({ days }: { days: readonly FigureDay[] }) {
  const theme = useTheme();
  const titleId = useId();
  const descId = useId();
  const sum = (k: (typeof figureKeys)[number]) => summary(days, k).sum;
  // Busiest by registrations alone. When there is no such day the second sentence is an empty
  // string, which the filter removes so that no stray space is left at the end.
  const busiest = summary(days, 'registered').busiest;
  const words = [
    t('chart_summary', {
      days: days.length,
      registered: sum('registered'),
      paid: sum('paid'),
      verified: sum('verified'),
      posted: sum('jobs_posted'),
      filled: sum('jobs_filled'),
      completed: sum('jobs_completed'),
    }),
    busiest ? t('chart_busiest', { day: dayText(busiest), count: busiest.registered }) : '',
  ]
    .filter(Boolean)
    .join(' ');

  // drawn on a 300 × 120 grid, scaled to the width it gets
  const [W, H, left, bottom] = [300, 120, 22, 16];
  // Bars and line share one scale, so the top covers the larger of the two figures over all days,
  // rounded up by niceCeiling. The 0 in the inner call keeps an empty list from giving minus
  // infinity, and the outer 1 keeps y from dividing by zero when every day is 0.
  const top = Math.max(1, niceCeiling(Math.max(0, ...days.map((d) => Math.max(d.registered, d.jobs_posted)))));
  // The width of one day's slot: with 30 days, 278 / 30 or about 9.27 units. The 22 units on the
  // left are kept for the scale's numbers, and an empty list gives 0.
  const step = days.length > 0 ? (W - left) / days.length : 0;
  // SVG counts downwards, so larger values get smaller results. 0 lands on the axis at 120 - 16 =
  // 104, the top value at 104 - 98 = 6, and half of it at 55. The 6 units left above make room for
  // the top label.
  const y = (v: number) => H - bottom - (v / top) * (H - bottom - 6);
  // The half step puts each point in the middle of its slot, about 26.6 for the first of 30 days.
  // Bars start at 0.15 of the slot and are 0.7 wide, so point and bar share a centre. The line is
  // drawn only when there are at least two days to join.
  const line = days.map((d, i) => `${left + step * (i + 0.5)},${y(d.jobs_posted)}`).join(' ');
  const axis = theme.palette.text.secondary;

  return (
    <Card variant="outlined">
      <CardContent>
        <Typography id={titleId} variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {t('chart_title', { days: days.length })}
        </Typography>
        <Box
          component="svg"
          role="img"
          aria-labelledby={titleId}
          aria-describedby={descId}
          viewBox={`0 0 ${W} ${H}`}
          sx={{ display: 'block', width: '100%', height: 'auto', my: 1 }}
        >
          <line x1={left} y1={H - bottom} x2={W} y2={H - bottom} stroke={axis} strokeWidth={0.5} />
          <text x={left - 3} y={y(top) + 3} fontSize={8} textAnchor="end" fill={axis}>
            {top}
          </text>
          <text x={left - 3} y={H - bottom} fontSize={8} textAnchor="end" fill={axis}>
            0
          </text>
          {days.map((d, i) => (
            <rect key={i} x={left + step * i + step * 0.15} width={step * 0.7} y={y(d.registered)} height={H - bottom - y(d.registered)} fill={theme.palette.primary.main} />
          ))}
          {days.length > 1 && <polyline points={line} fill="none" stroke={theme.palette.secondary.main} strokeWidth={1.5} />}
          {days.length > 0 && (
            <>
              <text x={left} y={H - 4} fontSize={8} fill={axis}>
                {dayText(days[0])}
              </text>
              <text x={W} y={H - 4} fontSize={8} textAnchor="end" fill={axis}>
                {dayText(days[days.length - 1])}
              </text>
            </>
          )}
        </Box>
        <Typography variant="body2" color="text.secondary">
          {t('chart_legend')}
        </Typography>
        <Typography id={descId} variant="body2" sx={{ mt: 1 }}>
          {words}
        </Typography>
        <Box component="details" sx={{ mt: 1 }}>
          <Box component="summary" sx={{ cursor: 'pointer', py: 1.5, typography: 'body2' }}>
            {t('by_day')}
          </Box>
          <Box sx={{ overflowX: 'auto' }}>
            <Table size="small" aria-label={t('by_day')}>
              <TableHead>
                <TableRow>
                  <TableCell>{t('day')}</TableCell>
                  {figureKeys.map((k) => (
                    <TableCell key={k} align="right">
                      {t(`fig_${k}`)}
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {days.map((d, i) => (
                  <TableRow key={i}>
                    <TableCell component="th" scope="row">
                      {dayText(d)}
                    </TableCell>
                    {figureKeys.map((k) => (
                      <TableCell key={k} align="right">
                        {d[k]}
                      </TableCell>
                    ))}
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
        </Box>
      </CardContent>
    </Card>
  );
}
