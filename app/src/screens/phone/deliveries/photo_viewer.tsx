import { useState } from 'react';
import type { Delivery } from '@dravello/protocol';
import { storedPathFromLink } from '../../../services/database/database';
import { deleteImageFromDeliveries } from '../../../services/deliveries/deliveries';
import { PhotoScreen, type Viewer } from '../../shared_components/photo_viewer';
import { photoAddress } from '../../shared_components/picture_source';

interface DeliveryPhotoViewerProps {
  /** The delivery record held by the details dialog; a delete changes it in place. */
  record: Pick<Delivery, 'id' | 'photos'>;
  userData: Viewer;
  index: number;
  /** The day shown, which names the day document of the record. */
  day: Date;
  close: () => void;
}

/** The delivery photo viewer: always shows the stored photo from its link. */
export function PhotoViewer({ record, userData, index, day, close }: DeliveryPhotoViewerProps) {
  const [link] = useState(() => record.photos[index] ?? '');
  const path = storedPathFromLink(link);
  return (
    <PhotoScreen
      title="Delivery Photo"
      source={photoAddress(link)}
      link={link}
      path={path}
      userData={userData}
      onDelete={() => (path ? deleteImageFromDeliveries(link, day, path, record) : Promise.reject(new Error('not stored')))}
      close={close}
    />
  );
}
