/*
 * A text input that keeps its own text and error and joins the surrounding form through
 * `useFormField`. Typing runs the rule at once, and the form's validation runs it again on the
 * current text.
 */
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { twoLineError, useFormField } from './form';

export type Rule<T> = (value: T) => string | null | undefined;

export interface TextFormFieldProps {
  label: string;
  /**
   * Read on the first render only; a later change does not replace what the user typed.
   */
  initial?: string | null;
  /** Gets null for empty or blank text, otherwise the text as typed. */
  onSaved: (value: string | null) => void;
  rule?: Rule<string>;
  multiline?: boolean;
}

/** A text field of the form above it. */
export function TextFormField({ label, initial, onSaved, rule, multiline = false }: TextFormFieldProps) {
  const [text, setText] = useState(initial ?? '');
  const [error, setError] = useState<string | null>(null);
  const check = (value: string) => {
    // Undefined and an empty string both become null here, so a rule may return either to accept
    // the value.
    const message = rule?.(value) || null;
    setError(message);
    return message === null;
  };
  useFormField({
    validate: () => check(text),
    save: () => onSaved(text.trim() === '' ? null : text),
  });
  return (
    <TextField
      label={label}
      value={text}
      fullWidth
      multiline={multiline}
      minRows={multiline ? 2 : undefined}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{ formHelperText: { sx: twoLineError } }}
      onChange={(event) => {
        setText(event.target.value);
        // Takes the event's value because `text` still holds the previous one until the next
        // render.
        check(event.target.value);
      }}
    />
  );
}

export function textField(
  label: string,
  initial: string | null | undefined,
  onSaved: (value: string | null) => void,
  rule?: Rule<string>,
  multiline = false,
) {
  return <TextFormField key={label} label={label} initial={initial} onSaved={onSaved} rule={rule} multiline={multiline} />;
}
