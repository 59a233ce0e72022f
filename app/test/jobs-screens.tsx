// Jobs screens as the app root shows them: theme, date pickers, the one messenger and the
// navigator, with a plain screen below the one under test so that closing it can be seen.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import { useEffect, useState, type ReactNode } from 'react';
import { NavigatorStack, useNavigator } from '@/core/navigation';
import { withProviders, type ScreenOptions } from './backend';

export const BELOW = 'The screen below';

function Below({ screen }: { screen: ReactNode }) {
  const nav = useNavigator();
  // pushed once, like a tap on a menu entry
  const [first] = useState(screen);
  useEffect(() => nav.push(first), [nav, first]);
  return <p>{BELOW}</p>;
}

export function renderJobsScreen(screen: ReactNode, options: ScreenOptions = {}) {
  return render(withProviders(<NavigatorStack first={<Below screen={screen} />} />, options));
}

// Role queries weigh every element's styles in jsdom and label queries look at every element:
// on a form with pickers each costs a good part of a second. The helpers below find controls by
// their titles and texts, and a field through the `for` or `aria-labelledby` of its label.

/** The field that the label with that text names. */
export function labelled(text: string, container: HTMLElement = document.body): HTMLElement {
  // a select's label is not a <label>: it names its field by id
  const label = within(container).getByText(text, { selector: 'label, [id]' });
  const named = (label instanceof HTMLLabelElement && label.htmlFor && document.getElementById(label.htmlFor)) || null;
  if (named && named.matches('input, textarea')) return named;
  const control = label.id ? container.querySelector<HTMLElement>(`[aria-labelledby~="${label.id}"]`) : null;
  if (!control) throw new Error(`No field is named by the label "${text}"`);
  return control;
}

const TITLES = { date: 'Select date', time: 'Select time' } as const;
const titleOf = (kind: 'date' | 'time') => screen.queryByText(TITLES[kind], { selector: 'h2' });

/** The open picker of that kind, once it is there. */
export const findPicker = (kind: 'date' | 'time') =>
  waitFor(() => {
    const dialog = titleOf(kind)?.closest<HTMLElement>('[role="dialog"]');
    expect(dialog).toBeTruthy();
    return dialog!;
  });

const closed = (kind: 'date' | 'time') => waitFor(() => expect(titleOf(kind)).toBeNull());

/** A button of the open picker, by its text. */
export const pickerButton = (dialog: HTMLElement, text: string) => within(dialog).getByText(text, { selector: 'button' });

/** In the open date picker: shows the next month. */
export async function nextMonth() {
  const dialog = await findPicker('date');
  const label = () => dialog.querySelector('.MuiPickersCalendarHeader-label')?.textContent;
  const before = label();
  fireEvent.click(dialog.querySelector<HTMLElement>('button[aria-label="Next month"]')!);
  await waitFor(() => expect(label()).not.toBe(before));
}

/** In the open date picker: moves `months` ahead, picks the day of the month shown, presses OK. */
export async function pickDay(day: number, months = 0) {
  const dialog = await findPicker('date');
  for (let i = 0; i < months; i++) await nextMonth();
  // the month slides in; wait until only its days are there
  const button = await waitFor(() => dayButton(day));
  // a day already chosen stays chosen: clicking it again would only draw the month once more
  if (button.getAttribute('aria-selected') !== 'true') fireEvent.click(button);
  fireEvent.click(pickerButton(dialog, 'OK'));
  await closed('date');
  await settle();
}

/** The button of a day in the open date picker's month. */
export const dayButton = (day: number) =>
  within(titleOf('date')!.closest<HTMLElement>('[role="dialog"]')!).getByText(String(day), { selector: 'button[role="gridcell"]' });

/** The option of an hour or a minute in the open time picker, by its accessible name. */
export function clockOption(dialog: HTMLElement, n: number, unit: 'hour' | 'minute'): HTMLElement {
  const option = dialog.querySelector<HTMLElement>(`[role="option"][aria-label="${n} ${unit}s"], [role="option"][aria-label="${n} ${unit}"]`);
  if (!option) throw new Error(`No option "${n} ${unit}s" in the time picker`);
  return option;
}

/** In the open time picker: picks the hour and minute, presses OK. */
export async function pickClock(hour: number, minute: number) {
  const dialog = await findPicker('time');
  for (const option of [clockOption(dialog, hour, 'hour'), clockOption(dialog, minute, 'minute')]) {
    if (option.getAttribute('aria-selected') !== 'true') fireEvent.click(option);
  }
  fireEvent.click(pickerButton(dialog, 'OK'));
  await closed('time');
  await settle();
}

/** Presses Cancel in the open picker of that kind. */
export async function cancelPicker(kind: 'date' | 'time') {
  const dialog = await findPicker(kind);
  fireEvent.click(pickerButton(dialog, 'Cancel'));
  await closed(kind);
  await settle();
}

// A picker's answer reaches the screen after the dialog has gone: let that update land.
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * A phone clock for screens that store what is picked: 10:00 on the 10th of the month after
 * next, so that every day a test picks in that month lies ahead of the backend's own clock.
 */
export function phoneClockAhead() {
  const now = new Date();
  const date = new Date(now.getFullYear(), now.getMonth() + 2, 10, 10, 0);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    date,
    /** "d/m" and "d/m/yyyy" of a day of that month, as the screens write them. */
    dayMonth: (day: number) => `${day}/${date.getMonth() + 1}`,
    dayMonthYear: (day: number) => `${day}/${date.getMonth() + 1}/${date.getFullYear()}`,
    /** The stored text of a time that month, as PostgreSQL writes a timestamp. */
    stored: (day: number, hour: number, minute: number) =>
      `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(day)} ${two(hour)}:${two(minute)}:00`,
  };
}
