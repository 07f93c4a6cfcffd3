import { createContext, useContext, useEffect, useMemo, useRef } from 'react';

// A tiny form mechanism: fields register with the form above them, and the
// form asks all of them to check themselves (validate) or to hand their
// values to the caller (save). A field outside any form works on its own.

export interface FormField {
  /** Shows the field's error text, if any; true when the value is accepted. */
  validate(): boolean;
  /** Hands the field's value to its caller. */
  save(): void;
}

export interface FormState {
  /** Validates every field (all of them show their errors); true when all pass. */
  validate(): boolean;
  save(): void;
  register(field: FormField): () => void;
}

export function createForm(): FormState {
  const fields = new Set<FormField>();
  return {
    validate: () => [...fields].map((f) => f.validate()).every(Boolean),
    save: () => fields.forEach((f) => f.save()),
    register(field) {
      fields.add(field);
      return () => {
        fields.delete(field);
      };
    },
  };
}

/** A form that lives as long as the calling view. */
export function useForm(): FormState {
  return useMemo(createForm, []);
}

const FormContext = createContext<FormState | null>(null);

export function Form({ form, children }: { form: FormState; children: React.ReactNode }) {
  return <FormContext.Provider value={form}>{children}</FormContext.Provider>;
}

/** Registers the calling field with the form above it; the latest callbacks are the ones used. */
export function useFormField(field: FormField): void {
  const form = useContext(FormContext);
  const latest = useRef(field);
  useEffect(() => {
    latest.current = field;
  });
  useEffect(
    () =>
      form?.register({
        validate: () => latest.current.validate(),
        save: () => latest.current.save(),
      }),
    [form],
  );
}

/** Error texts under fields wrap over at most two lines. */
export const twoLineError = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;
