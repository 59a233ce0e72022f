// A text field of the job forms that draws again only when its own props change: typing in one
// field, or a picker opening, leaves the others (and their multi-line height measuring) alone,
// which a low-end phone feels on every key.
import { TextField, type TextFieldProps } from '@mui/material';
import { memo } from 'react';

export type FormTextFieldProps = Omit<TextFieldProps, 'onChange' | 'value'> & {
  value: string;
  /** The text as typed; a state setter keeps the field from drawing again. */
  onText: (text: string) => void;
};

export const FormTextField = memo(function FormTextField({ onText, ...props }: FormTextFieldProps) {
  return <TextField {...props} onChange={(e) => onText(e.target.value)} />;
});

/** Input modes, made once so that the fields' props stay equal between draws. */
export const NUMERIC = { htmlInput: { inputMode: 'numeric' } } as const;
export const DECIMAL = { htmlInput: { inputMode: 'decimal' } } as const;

/** The props that mark a form control as the place of a field, for `scrollToField`. */
export const fieldPlace = (field: string) => ({ 'data-field': field });

/** Brings the field's control into view, as a refused submit does with its first error. */
export function scrollToField(root: HTMLElement | null, field: string | null) {
  if (!root || field === null) return;
  const place = root.querySelector(`[data-field="${field}"]`);
  // jsdom has no scrolling
  if (place && typeof place.scrollIntoView === 'function') place.scrollIntoView({ block: 'center', behavior: 'smooth' });
}
