/*
 * Asks for one line of text in a dialog and hands it back as a map with a single key.
 * `addSiteInfo` opens the dialog and waits; the dialog checks the field, collects its text and
 * closes with the map. The caller chooses the key and the texts, so the same dialog serves for
 * adding and, with `initial`, for editing.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { Navigator } from '../../navigation';
import { cancelButton } from '../../shared_components/buttons';
import { Form, useForm } from '../../shared_components/form';
import { textField } from '../../shared_components/text_field';

export interface SiteInfoTexts {
  title: string;
  label: string;
  emptyMessage: string;
}

/**
 * The one-field dialog for a name or an e-mail address. Resolves, once closed,
 * with `{ [key]: text as typed }` after "OK", or with an empty map when it was
 * closed without confirming. Blank text is refused under the field.
 */
export async function addSiteInfo(
  nav: Navigator,
  texts: SiteInfoTexts,
  key: string,
  initial?: string,
): Promise<Record<string, string>> {
  const result = await nav.showDialog<Record<string, string>>((close) => (
    <SiteInfoDialog texts={texts} fieldKey={key} initial={initial} close={close} />
  ));
  // Closing without a result becomes an empty map, so callers need no check for undefined.
  return result ?? {};
}

function SiteInfoDialog({
  texts,
  fieldKey,
  initial,
  close,
}: {
  texts: SiteInfoTexts;
  fieldKey: string;
  initial?: string;
  close: (result?: Record<string, string>) => void;
}) {
  const form = useForm();
  // One object kept for the life of the dialog. The field writes into it directly, without a new
  // drawing, as nothing on screen depends on it.
  const [saved] = useState<Record<string, string>>({});
  // Trimming is for the check only: two spaces are refused, but a name with a space at its end is
  // kept as typed.
  const rule = (value: string) => (value.trim() === '' ? texts.emptyMessage : null);
  const confirm = () => {
    if (!form.validate()) return;
    // Saving fills `saved`, so it has to come after the check and before the close.
    form.save();
    close(saved);
  };
  return (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important', minWidth: 260 }}>
        <Form form={form}>
          {textField(texts.label, initial, (value) => {
            if (value !== null) saved[fieldKey] = value;
          }, rule)}
        </Form>
      </DialogContent>
      <DialogActions>
        {cancelButton(close)}
        <Button onClick={confirm} sx={{ color: '#000000', textTransform: 'none' }}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
