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
