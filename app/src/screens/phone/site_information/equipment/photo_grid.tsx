import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { thumbnailLink } from '../../../../services/database/database';
import { usePictureSource } from '../../../shared_components/picture_source';
import type { PhotoEntry } from './picture_takers';

export interface PhotoGridProps {
  photos: readonly PhotoEntry[];
  /** A tap on a picture; left out, pictures are not tappable. */
  onOpen?: (index: number) => void;
  /** Shows a close mark on each picture that takes it out. */
  onRemove?: (index: number) => void;
}

/** Two columns of square pictures: stored links from the network, picked pictures from the phone. */
export function PhotoGrid({ photos, onOpen, onRemove }: PhotoGridProps) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
      {photos.map((entry, index) => (
        <Box key={index} sx={{ position: 'relative', aspectRatio: '1', overflow: 'hidden', bgcolor: '#EEEEEE' }}>
          <ButtonBase
            aria-label={`Photo ${index + 1}`}
            disabled={!onOpen}
            onClick={() => onOpen?.(index)}
            sx={{ width: '100%', height: '100%' }}
          >
            <Picture entry={entry} />
          </ButtonBase>
          {onRemove && (
            <IconButton
              aria-label={`Remove photo ${index + 1}`}
              size="small"
              onClick={() => onRemove(index)}
              // A 48 px target around a small mark, so a gloved finger hits it without the mark hiding the photo.
              sx={{ position: 'absolute', top: 0, right: 0, width: 48, height: 48, p: 0, color: '#FFFFFF', '&:hover': { bgcolor: 'transparent' } }}
            >
              <Box
                component="span"
                sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: 'rgba(0, 0, 0, 0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <CloseIcon sx={{ fontSize: 18 }} />
              </Box>
            </IconButton>
          )}
        </Box>
      ))}
    </Box>
  );
}

/** A stored photo shows its thumbnail; a picked picture itself. */
function Picture({ entry }: { entry: PhotoEntry }) {
  const source = usePictureSource(typeof entry === 'string' ? thumbnailLink(entry) : entry);
  return <Box component="img" src={source || undefined} alt="" loading="lazy" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}
