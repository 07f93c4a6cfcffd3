import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import type { UserDoc } from '@dravello/protocol';
import { getAppSettings } from '../../services/app_config/app_config';
import { getFileMetadataFromStorage, storedPathFromLink, thumbnailLink } from '../../services/database/database';
import { getEmployeeName } from '../../services/employees/employees';
import { deleteImageFromEquipment, type EquipmentPhotos, type PhotoEntry } from '../../services/site_information/site_information';
import { DateFormatStyle, formatDate } from '../../services/helpers';
import { createAppBar } from './app_bars';
import { photoAddress, usePictureSource } from './picture_source';
import { rem } from './rem';

// A full screen showing one photo of a record with who uploaded it and when.
// The equipment viewer is below; the delivery viewer uses the same screen.

/** The person looking at the photo: only its uploader may delete it. */
export type Viewer = Pick<UserDoc, 'email'>;

/** Reads the stored "upload_time" ("2024-03-07 14:05:09.123456") as a local date and time; the fraction is ignored. */
export function parseUploadTime(text: unknown): Date | null {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2}) (\d{1,2}):(\d{2}):(\d{2})/.exec(text) : null;
  if (!m) return null;
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  return date.getMonth() === mo - 1 && date.getDate() === d && h < 24 ? date : null;
}

interface UploadDetails {
  uploadedBy: string;
  uploader: string;
  uploadTime: string;
}

const noDetails: UploadDetails = { uploadedBy: '', uploader: '', uploadTime: '' };

/** The upload details of a stored photo, loaded after the screen shows; dropped once it has closed. */
function useUploadDetails(path: string | null): UploadDetails {
  const [details, setDetails] = useState(noDetails);
  useEffect(() => {
    if (path === null) return;
    let shown = true;
    (async () => {
      const metadata = (await getFileMetadataFromStorage(path)).customMetadata ?? {};
      const uploadedBy = metadata.uploaded_by;
      const time = parseUploadTime(metadata.upload_time);
      if (typeof uploadedBy !== 'string' || time === null) return;
      const uploader = await getEmployeeName(uploadedBy);
      if (shown) setDetails({ uploadedBy, uploader, uploadTime: formatDate(time, DateFormatStyle.dateTime) });
    })().catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [path]);
  return details;
}

/** Saves the photo: the file store answers a link with "download=1" as an attachment. */
function downloadPhoto(link: string, path: string | null) {
  const a = document.createElement('a');
  a.href = link + (link.includes('?') ? '&' : '?') + 'download=1';
  a.download = path?.split('/').pop() || 'photo';
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export interface PhotoScreenProps {
  title: string;
  /** What the image element shows: the link, or a local picture's object URL. */
  source: string;
  /** The stored photo's link, or null for a picture not uploaded yet. */
  link: string | null;
  /** The stored path, already worked out from the link. */
  path: string | null;
  userData: Viewer;
  onDelete: () => Promise<void>;
  close: () => void;
}

export function PhotoScreen({ title, source, link, path, userData, onDelete, close }: PhotoScreenProps) {
  const details = useUploadDetails(path);
  // Without the server, a photo only seen in a grid is kept as its thumbnail: shown rather than nothing.
  const [fullFailed, setFullFailed] = useState(false);
  const shown = fullFailed && link ? photoAddress(thumbnailLink(link)) : source;
  const canDelete = details.uploadedBy !== '' && userData.email === details.uploadedBy;
  const back = (
    <IconButton aria-label="Back" color="inherit" onClick={close}>
      <ArrowBackRoundedIcon />
    </IconButton>
  );
  const actions = [
    canDelete && (
      <IconButton key="delete" aria-label="Delete photo" color="inherit" onClick={() => void onDelete().then(close, () => undefined)}>
        <DeleteIcon />
      </IconButton>
    ),
    <IconButton key="download" aria-label="Download photo" color="inherit" onClick={() => link && downloadPhoto(photoAddress(link), path)}>
      <DownloadIcon />
    </IconButton>,
  ].filter(Boolean) as React.ReactNode[];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000000', color: '#FFFFFF' }}>
      {createAppBar({ title, leading: back, actions })}
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box component="img" src={shown} alt={title} onError={() => setFullFailed(true)} sx={{ display: 'block', alignSelf: 'center', maxWidth: '100%', height: 'auto' }} />
        <Box sx={{ mt: 'auto', px: 2, py: 2 }}>
          <Typography sx={{ fontSize: rem(20), color: '#FFFFFF' }}>{details.uploadTime}</Typography>
          <Typography sx={{ fontSize: rem(15), color: '#FFFFFF' }}>{details.uploader}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** Whether the text is a link of the file store rather than a local picture. */
function isStoredLink(entry: string): boolean {
  try {
    return entry.includes(getAppSettings().downloadBaseUrl);
  } catch {
    return false;
  }
}

interface EquipmentPhotoViewerProps {
  record: EquipmentPhotos;
  userData: Viewer;
  index: number;
  close: () => void;
}

/** The equipment photo viewer. */
export function PhotoViewer({ record, userData, index, close }: EquipmentPhotoViewerProps) {
  const [entry] = useState<PhotoEntry>(() => record.photos[index] ?? '');
  const source = usePictureSource(entry);
  const link = typeof entry === 'string' && isStoredLink(entry) ? entry : null;
  const path = link ? storedPathFromLink(link) : null;
  return (
    <PhotoScreen
      title="Equipment Photo"
      source={source}
      link={link}
      path={path}
      userData={userData}
      onDelete={() => (link && path ? deleteImageFromEquipment(link, path, record) : Promise.reject(new Error('not stored')))}
      close={close}
    />
  );
}
