// Date and time pickers as awaited dialogs, like a phone's: each resolves with the choice, or
// with null when cancelled or dismissed. The screen renders `element` somewhere in its tree.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import dayjs, { type Dayjs } from 'dayjs';
import type { PickersLocaleText } from '@mui/x-date-pickers/locales';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { DateTime, US_PER_DAY } from '@/core/datetime';
import { TOUCH_TARGET } from '@/core/theme';
import { useLang } from '@/core/translations';
import { jobsPostText as t } from '../domain/jobs-post-texts';

// dayjs has no Kinyarwanda: its month and weekday names, loaded without becoming the global locale
const RW = 'rw';
dayjs.locale(
  {
    name: RW,
    months: ['Mutarama', 'Gashyantare', 'Werurwe', 'Mata', 'Gicurasi', 'Kamena', 'Nyakanga', 'Kanama', 'Nzeri', 'Ukwakira', 'Ugushyingo', 'Ukuboza'],
    monthsShort: ['mut.', 'gas.', 'wer.', 'mat.', 'gic.', 'kam.', 'nya.', 'kan.', 'nze.', 'ukw.', 'ugu.', 'uku.'],
    weekdays: ['Ku cyumweru', 'Kuwa mbere', 'Kuwa kabiri', 'Kuwa gatatu', 'Kuwa kane', 'Kuwa gatanu', 'Kuwa gatandatu'],
    weekdaysShort: ['Cyu', 'Mbe', 'Kab', 'Gtu', 'Kan', 'Gnu', 'Gnd'],
    weekdaysMin: ['Cy', 'Mb', 'Kb', 'Gt', 'Kn', 'Gn', 'Gd'],
    ordinal: (n: number) => String(n),
  } as unknown as ILocale,
  undefined,
  true,
);

const weekdayMin = (d: Dayjs) => d.format('dd');

/** A week of 48 px days. */
const WEEK_WIDTH = 7 * TOUCH_TARGET;

/** The pickers' own texts in Kinyarwanda; English keeps the pickers' defaults. */
const rwLocaleText = (): Partial<PickersLocaleText> => ({
  previousMonth: t('previous_month'),
  nextMonth: t('next_month'),
  okButtonLabel: t('ok'),
  cancelButtonLabel: t('cancel'),
  datePickerToolbarTitle: t('select_date'),
  timePickerToolbarTitle: t('select_time'),
  hoursClockNumberText: (hour) => t('hour_option', { hour }),
  minutesClockNumberText: (minute) => t('minute_option', { minute }),
  selectViewText: (view) => (view === 'minutes' ? t('select_minutes') : t('select_hours')),
  dateTableLabel: t('pick_date'),
  timeTableLabel: t('pick_time'),
});

/** A calendar day and nothing finer. */
export interface Day {
  year: number;
  month: number;
  day: number;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** The day of a date-time: its calendar fields, whatever its zone. */
export const dayOf = (t: DateTime): Day => ({ year: t.year, month: t.month, day: t.day });
const toDayjs = (d: Day) => dayjs(new Date(d.year, d.month - 1, d.day));
const fromDayjs = (d: Dayjs): Day => ({ year: d.year(), month: d.month() + 1, day: d.date() });

/** The local date-time of a day at a time of day. */
export const atTime = (d: Day, t: TimeOfDay) => DateTime.local(d.year, d.month, d.day, t.hour, t.minute);

interface DateRequest {
  kind: 'date';
  initial: Day;
  first: Day;
  last: Day;
  resolve: (d: Day | null) => void;
}

interface TimeRequest {
  kind: 'time';
  initial: TimeOfDay;
  resolve: (t: TimeOfDay | null) => void;
}

function DatePickerDialog({ request, onDone }: { request: DateRequest; onDone: (d: Day | null) => void }) {
  const lang = useLang();
  const first = toDayjs(request.first);
  const last = toDayjs(request.last);
  const initial = toDayjs(request.initial);
  const inRange = !initial.isBefore(first, 'day') && !initial.isAfter(last, 'day');
  // An initial day outside the range is not offered as the choice; the calendar opens on the
  // first day that can be chosen instead.
  const [value, setValue] = useState<Dayjs | null>(inRange ? initial : null);
  return (
    // A narrow margin: a week of 48 px days (336 px) then fits a 360 px phone. A narrower phone
    // gives the calendar its whole width, so the days are as wide as can be (45.7 px at 320 px).
    <Dialog
      open
      onClose={() => onDone(null)}
      aria-labelledby="date-picker-title"
      fullWidth
      slotProps={{
        paper: {
          sx: {
            m: 1,
            width: 'calc(100% - 16px)',
            maxWidth: WEEK_WIDTH,
            [`@media (max-width: ${WEEK_WIDTH + 16 - 0.02}px)`]: { m: 0, width: '100%', maxWidth: '100%' },
          },
        },
      }}
    >
      <DialogTitle id="date-picker-title">{t('select_date')}</DialogTitle>
      <DialogContent sx={{ px: 0, pb: 0 }}>
        <DateCalendar
          value={value}
          onChange={(v: Dayjs | null) => setValue(v)}
          minDate={first}
          maxDate={last}
          referenceDate={inRange ? initial : first}
          views={['day']}
          // one letter does not tell Kinyarwanda's days apart (three begin with G)
          dayOfWeekFormatter={lang === 'rw' ? weekdayMin : undefined}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>{t('cancel')}</Button>
        <Button disabled={value === null} onClick={() => value && onDone(fromDayjs(value))}>
          {t('ok')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const two = (n: number) => String(n).padStart(2, '0');

function TimePickerDialog({ request, onDone }: { request: TimeRequest; onDone: (t: TimeOfDay | null) => void }) {
  const [value, setValue] = useState<Dayjs>(() => dayjs().hour(request.initial.hour).minute(request.initial.minute).second(0));
  return (
    <Dialog open onClose={() => onDone(null)} aria-labelledby="time-picker-title">
      <DialogTitle id="time-picker-title">{t('select_time')}</DialogTitle>
      <DialogContent>
        <Typography variant="h4" align="center" aria-live="polite" sx={{ mb: 1 }}>
          {`${two(value.hour())}:${two(value.minute())}`}
        </Typography>
        <MultiSectionDigitalClock
          value={value}
          onChange={(v: Dayjs | null) => v && setValue(v)}
          ampm={false}
          timeSteps={{ hours: 1, minutes: 1 }}
          views={['hours', 'minutes']}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>{t('cancel')}</Button>
        <Button onClick={() => onDone({ hour: value.hour(), minute: value.minute() })}>{t('ok')}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function usePickers(): {
  pickDate: (o: { initial: Day; first: Day; last: Day }) => Promise<Day | null>;
  pickTime: (o: { initial: TimeOfDay }) => Promise<TimeOfDay | null>;
  element: ReactNode;
} {
  const [request, setRequest] = useState<DateRequest | TimeRequest | null>(null);
  const lang = useLang();

  const pickDate = useCallback(
    (o: { initial: Day; first: Day; last: Day }) =>
      new Promise<Day | null>((resolve) => setRequest({ kind: 'date', ...o, resolve })),
    [],
  );
  const pickTime = useCallback(
    (o: { initial: TimeOfDay }) => new Promise<TimeOfDay | null>((resolve) => setRequest({ kind: 'time', ...o, resolve })),
    [],
  );

  const element = useMemo(() => {
    if (!request) return null;
    // The pickers' locale is provided here, not at the app root: the pickers and dayjs then
    // load only with the screens that use them.
    return (
      <LocalizationProvider
        dateAdapter={AdapterDayjs}
        adapterLocale={lang === 'rw' ? RW : undefined}
        localeText={lang === 'rw' ? rwLocaleText() : undefined}
      >
        {request.kind === 'date' ? (
          <DatePickerDialog
            request={request}
            onDone={(d) => {
              setRequest(null);
              request.resolve(d);
            }}
          />
        ) : (
          <TimePickerDialog
            request={request}
            onDone={(t) => {
              setRequest(null);
              request.resolve(t);
            }}
          />
        )}
      </LocalizationProvider>
    );
  }, [request, lang]);

  return { pickDate, pickTime, element };
}

/** A day `days` after the device's today (negative: before). */
export const dayFromToday = (days: number): Day => dayOf(DateTime.now().add(days * US_PER_DAY));
