import { useEffect, useReducer, useRef } from 'react';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import type { DocumentData } from '@dravello/protocol';
import { v4 as uuidv4 } from 'uuid';
import { editEquipment, uploadImageToEquipment } from '../../../../services/site_information/site_information';
import type { Navigator } from '../../../navigation';
import { addButton, cancelButton, updateButton } from '../../../shared_components/buttons';
import { colorPicker } from '../../../shared_components/color_picker';
import { Form, useForm } from '../../../shared_components/form';
import { PhotoViewer, type Viewer } from '../../../shared_components/photo_viewer';
import { textField } from '../../../shared_components/text_field';
import { PhotoGrid } from './photo_grid';
import { isLocalPicture, openCamera, openGallery, photosOf, type EquipmentRecord, type PhotoEntry } from './picture_takers';

export { openCamera, openGallery, type EquipmentRecord, type PhotoEntry } from './picture_takers';

const nameRule = (text: string) => (text.trim() === '' ? 'Please enter an equipment name' : null);

/**
 * The add (no record) and edit dialog. It works on a copy with its own photo
 * list and gives that copy when closed with Add or Update; an empty map when
 * closed any other way (Cancel, a tap outside, the back gesture).
 */
export async function equipmentDialog(nav: Navigator, equipmentIn?: EquipmentRecord): Promise<EquipmentRecord> {
  const isEdit = equipmentIn !== undefined && Object.keys(equipmentIn).length > 0;
  const copy: EquipmentRecord = isEdit
    ? { ...equipmentIn, ...(Array.isArray(equipmentIn.photos) ? { photos: [...equipmentIn.photos] } : {}) }
    : {};
  const result = await nav.showDialog<EquipmentRecord>((close) => <EquipmentForm copy={copy} isEdit={isEdit} close={close} />);
  return result ?? {};
}

function EquipmentForm({ copy, isEdit, close }: { copy: EquipmentRecord; isEdit: boolean; close: (result?: EquipmentRecord) => void }) {
  const form = useForm();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const take = (picker: (record: EquipmentRecord) => Promise<PhotoEntry[]>) =>
    void picker(copy).then((photos) => {
      copy.photos = photos;
      redraw();
    });
  const submit = () => {
    if (!form.validate()) return;
    form.save();
    close(copy);
  };
  const photos = Array.isArray(copy.photos) ? (copy.photos as PhotoEntry[]) : null;

  return (
    <DialogContent>
      <Form form={form}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {textField('Equipment Name', typeof copy.name === 'string' ? copy.name : null, (name) => (copy.name = name), nameRule)}
          {colorPicker(typeof copy.color === 'number' ? copy.color : null, (color) => (copy.color = color))}
          <PhotosHeader onGallery={() => take(openGallery)} onCamera={() => take(openCamera)} />
          {photos && (
            <PhotoGrid
              photos={photos}
              onRemove={(index) => {
                photos.splice(index, 1);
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
      <Typography component="h3" sx={{ fontSize: 18, fontWeight: 500, flexGrow: 1 }}>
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

/**
 * The add flow: the record is stored at once without photos, then every
 * picked picture uploads side by side, each adding its link when it is done.
 * Nothing is waited for and failures are not reported.
 */
export async function addEquipmentDialog(nav: Navigator, uploader: string): Promise<void> {
  const record = await equipmentDialog(nav);
  if (Object.keys(record).length === 0) return;
  record.deleted = false;
  record.id = uuidv4();
  const pictures = photosOf(record).filter(isLocalPicture);
  record.photos = [];
  // Each upload adds its link to the stored record, so the record is stored first.
  editEquipment(String(record.id), record).then(
    () => pictures.forEach((picture) => uploadImageToEquipment(picture, uploader, record).catch(() => undefined)),
    () => undefined,
  );
}

/**
 * The edit flow: the record is replaced by the edited copy holding only
 * stored links; picked pictures upload side by side and add their links.
 */
export async function editEquipmentDialog(nav: Navigator, record: EquipmentRecord, uploader: string): Promise<void> {
  const result = await equipmentDialog(nav, record);
  if (Object.keys(result).length === 0) return;
  const photos = photosOf(result);
  const pictures = photos.filter(isLocalPicture);
  result.photos = photos.filter((entry) => !isLocalPicture(entry));
  // The edited record is stored first, so that it cannot replace the links the uploads add.
  editEquipment(String(record.id), result).then(
    () => pictures.forEach((picture) => uploadImageToEquipment(picture, uploader, result).catch(() => undefined)),
    () => undefined,
  );
}

/** The photos of a piece of equipment, open to everyone on the site; completes when it closes. */
export async function viewEquipmentDialog(nav: Navigator, record: EquipmentRecord, userData: Viewer): Promise<void> {
  await nav.showDialog<void>(() => <EquipmentPhotos nav={nav} record={record} userData={userData} />);
}

/**
 * Picked pictures are taken out of the record before the first upload, so
 * that no store of the record carries a picture that is not uploaded yet.
 * The uploads run one after the other; a failed write stops the sequence.
 */
export async function uploadPickedPictures(record: EquipmentRecord, uploader: string): Promise<void> {
  const photos = photosOf(record);
  const pictures = photos.filter(isLocalPicture);
  record.photos = photos.filter((entry) => !isLocalPicture(entry));
  // Each upload adds only its own link to the stored record.
  for (const picture of pictures) await uploadImageToEquipment(picture, uploader, record);
}

function EquipmentPhotos({ nav, record, userData }: { nav: Navigator; record: EquipmentRecord; userData: Viewer }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const uploader = userData.email;
  const take = (picker: (record: EquipmentRecord) => Promise<PhotoEntry[]>) =>
    void picker(record)
      .then(() => uploadPickedPictures(record, uploader))
      .then(() => shown.current && redraw(), () => undefined);
  const open = async (index: number) => {
    await nav.push<void>((close) => <PhotoViewer record={record as DocumentData} userData={userData} index={index} close={() => close()} />);
    if (shown.current) redraw();
  };
  const photos = Array.isArray(record.photos) ? (record.photos as PhotoEntry[]) : null;

  return (
    <DialogContent sx={{ minWidth: 280 }}>
      <Stack spacing={1.5}>
        <PhotosHeader onGallery={() => take(openGallery)} onCamera={() => take(openCamera)} />
        {photos && <PhotoGrid photos={photos} onOpen={(index) => void open(index)} />}
      </Stack>
    </DialogContent>
  );
}
