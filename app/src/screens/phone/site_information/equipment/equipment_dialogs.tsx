import { useEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import type { Equipment } from '@dravello/protocol';
import { v4 as uuidv4 } from 'uuid';
import {
  editEquipment,
  uploadImageToEquipment,
  type EquipmentChange,
  type EquipmentPhotos,
} from '../../../../services/site_information/site_information';
import type { Navigator } from '../../../navigation';
import { addButton, cancelButton, updateButton } from '../../../shared_components/buttons';
import { colorPicker, NEW_EQUIPMENT_COLOR } from '../../../shared_components/color_picker';
import { Form, useForm } from '../../../shared_components/form';
import { barColors, connectionHint, messageSnackBar, useMessageBars, type MessageBars } from '../../../shared_components/message_bars';
import { PhotoViewer, type Viewer } from '../../../shared_components/photo_viewer';
import { textField } from '../../../shared_components/text_field';
import { PhotoGrid } from './photo_grid';
import { isLocalPicture, openCamera, openGallery, type PhotoEntry } from './picture_takers';
import { rem } from '../../../shared_components/rem';

export { openCamera, openGallery, type PhotoEntry } from './picture_takers';

/** The add and edit dialog's working copy: the fields it edits; its photos may hold picked pictures. */
export interface EquipmentDraft {
  name: string;
  color: number;
  photos: PhotoEntry[];
}

const nameRule = (text: string) => (text.trim() === '' ? 'Please enter an equipment name' : null);

/**
 * The add (no record) and edit dialog. It works on a working copy with its
 * own photo list and gives that copy when closed with Add or Update; null
 * when closed any other way (Cancel, a tap outside, the back gesture).
 */
export async function equipmentDialog(nav: Navigator, equipmentIn?: Equipment): Promise<EquipmentDraft | null> {
  const isEdit = equipmentIn !== undefined;
  const copy: EquipmentDraft = isEdit
    ? { name: equipmentIn.name, color: equipmentIn.color, photos: [...equipmentIn.photos] }
    : { name: '', color: NEW_EQUIPMENT_COLOR, photos: [] };
  const result = await nav.showDialog<EquipmentDraft>((close) => <EquipmentForm copy={copy} isEdit={isEdit} close={close} />);
  return result ?? null;
}

function EquipmentForm({ copy, isEdit, close }: { copy: EquipmentDraft; isEdit: boolean; close: (result?: EquipmentDraft) => void }) {
  const form = useForm();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const take = (picker: (draft: EquipmentDraft) => Promise<PhotoEntry[]>) =>
    void picker(copy).then((photos) => {
      copy.photos = photos;
      redraw();
    });
  const submit = () => {
    if (!form.validate()) return;
    form.save();
    close(copy);
  };

  return (
    <DialogContent>
      <Form form={form}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {/* The rule refuses an empty name, so a saved one is never null. */}
          {textField('Equipment Name', copy.name, (name) => (copy.name = name ?? ''), nameRule)}
          {colorPicker(copy.color, (color) => (copy.color = color))}
          <PhotosHeader onGallery={() => take(openGallery)} onCamera={() => take(openCamera)} />
          {copy.photos.length > 0 && (
            <PhotoGrid
              photos={copy.photos}
              onRemove={(index) => {
                copy.photos.splice(index, 1);
                redraw();
              }}
            />
          )}
          <Stack direction="row" sx={{ justifyContent: 'space-evenly', pt: 1 }}>
            {cancelButton(close)}
            {isEdit ? updateButton(submit) : addButton(submit)}
          </Stack>
        </Stack>
      </Form>
    </DialogContent>
  );
}

function PhotosHeader({ onGallery, onCamera }: { onGallery: () => void; onCamera: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Typography component="h3" sx={{ fontSize: rem(18), fontWeight: 500, flexGrow: 1 }}>
        Photos
      </Typography>
      <IconButton aria-label="Add photos from gallery" onClick={onGallery}>
        <AddPhotoAlternateIcon />
      </IconButton>
      <IconButton aria-label="Take photo" onClick={onCamera}>
        <AddAPhotoIcon />
      </IconButton>
    </Box>
  );
}

const storedLinks = (photos: readonly PhotoEntry[]) => photos.filter((entry): entry is string => !isLocalPicture(entry));
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((item, i) => item === b[i]);

/** A red bar for a refused write of equipment. */
const reportRefused = (bars: MessageBars, what: string) => bars.show(messageSnackBar(barColors.red, `Error ${what}.` + connectionHint));

/**
 * The add flow: the record is stored at once without photos, then every
 * picked picture uploads side by side, each adding its link when it is done.
 * Nothing is waited for; a refused write of the record is reported, a failed
 * upload adds no link.
 */
export async function addEquipmentDialog(nav: Navigator, bars: MessageBars, uploader: string): Promise<void> {
  const draft = await equipmentDialog(nav);
  if (!draft) return;
  const record: Equipment = { id: uuidv4(), name: draft.name, color: draft.color, photos: [], deleted: false };
  const pictures = draft.photos.filter(isLocalPicture);
  // Each upload adds its link to the stored record, so the record is stored first.
  editEquipment(record.id, record).then(
    () => pictures.forEach((picture) => uploadImageToEquipment(picture, uploader, record).catch(() => undefined)),
    () => reportRefused(bars, 'adding equipment'),
  );
}

/**
 * The edit flow: the form's name and colour are stored, and the photo list
 * when photos were taken out, holding only stored links; the record's other
 * fields stay as stored. Picked pictures upload side by side and add their links.
 * A refused write of the record is reported.
 */
export async function editEquipmentDialog(nav: Navigator, bars: MessageBars, record: Equipment, uploader: string): Promise<void> {
  const result = await equipmentDialog(nav, record);
  if (!result) return;
  const pictures = result.photos.filter(isLocalPicture);
  const links = storedLinks(result.photos);
  const change: EquipmentChange = { name: result.name, color: result.color, ...(sameList(links, record.photos) ? {} : { photos: links }) };
  const uploadsTo: EquipmentPhotos = { id: record.id, photos: links };
  // The edit is stored first, so that it cannot replace the links the uploads add.
  editEquipment(record.id, change).then(
    () => pictures.forEach((picture) => uploadImageToEquipment(picture, uploader, uploadsTo).catch(() => undefined)),
    () => reportRefused(bars, 'updating equipment'),
  );
}

/** The photos of a piece of equipment, open to everyone on the site; completes when it closes. */
export async function viewEquipmentDialog(nav: Navigator, record: Equipment, userData: Viewer): Promise<void> {
  await nav.showDialog<void>(() => <EquipmentPhotos nav={nav} record={record} userData={userData} />);
}

/**
 * Picked pictures are taken out of the list before the first upload, so
 * that no store of the record carries a picture that is not uploaded yet.
 * The uploads run one after the other; a failed write stops the sequence.
 */
export async function uploadPickedPictures(shown: EquipmentPhotos, uploader: string): Promise<void> {
  const pictures = shown.photos.filter(isLocalPicture);
  shown.photos = storedLinks(shown.photos);
  // Each upload adds only its own link to the stored record.
  for (const picture of pictures) await uploadImageToEquipment(picture, uploader, shown);
}

/** The dialog shows its own copy of the record's photos, which the uploads and the viewer keep up to date. */
function EquipmentPhotos({ nav, record, userData }: { nav: Navigator; record: Equipment; userData: Viewer }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [shownRecord] = useState<EquipmentPhotos>(() => ({ id: record.id, photos: [...record.photos] }));
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const bars = useMessageBars();
  const uploader = userData.email;
  // A failed upload or write stops the sequence and says so; the dialog keeps what it showed.
  const take = (picker: (photos: EquipmentPhotos) => Promise<PhotoEntry[]>) =>
    void picker(shownRecord)
      .then(() => uploadPickedPictures(shownRecord, uploader))
      .then(
        () => shown.current && redraw(),
        () => reportRefused(bars, 'adding photos'),
      );
  const open = async (index: number) => {
    await nav.push<void>((close) => <PhotoViewer record={shownRecord} userData={userData} index={index} close={() => close()} />);
    if (shown.current) redraw();
  };

  return (
    <DialogContent sx={{ minWidth: 280 }}>
      <Stack spacing={1.5}>
        <PhotosHeader onGallery={() => take(openGallery)} onCamera={() => take(openCamera)} />
        {shownRecord.photos.length > 0 && <PhotoGrid photos={shownRecord.photos} onOpen={(index) => void open(index)} />}
      </Stack>
    </DialogContent>
  );
}
