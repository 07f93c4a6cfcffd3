import { memo, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HistoryIcon from '@mui/icons-material/History';
import PlaceIcon from '@mui/icons-material/Place';
import BuildIcon from '@mui/icons-material/Build';
import type { DocumentData } from '@dravello/protocol';
import { argbToCss, getForegroundColor } from '../../../services/helpers';
import { useLongPress } from './use_long_press';

export type SiteMap = Record<string, DocumentData>;

export const noEquipmentColor = 0xff9e9e9e;
export const receivedColor = '#0064C8';
/** The dark text and icon colour of the theme. */
export const iconColor = 'rgba(0, 0, 0, 0.87)';
const cornerRadius = '7.5px';

/** The card's background: the equipment's colour, grey when it names none or a deleted one. */
export function cardColor(record: DocumentData, equipment: SiteMap): number {
  const item = typeof record.equipment === 'string' ? equipment[record.equipment] : undefined;
  if (!item || item.deleted === true || typeof item.color !== 'number') return noEquipmentColor;
  return item.color;
}

/** A record's name with " (Deleted)" when it is deleted; undefined when the map lacks the id. */
export function siteRecordName(id: unknown, records: SiteMap): string | undefined {
  const item = typeof id === 'string' ? records[id] : undefined;
  if (!item) return undefined;
  return String(item.name ?? '') + (item.deleted === true ? ' (Deleted)' : '');
}

interface DeliveryCardProps {
  record: DocumentData;
  locations: SiteMap;
  equipment: SiteMap;
  onTap: (record: DocumentData) => void;
  onLongPress: (record: DocumentData) => void;
  onHistory: (record: DocumentData) => void;
  /** The initials of a creator, from e-mail. */
  initialsOf: (email: string) => Promise<string>;
}

/** One delivery of the day view; it fills the box the view gives it. */
export const DeliveryCard = memo(function DeliveryCard({
  record,
  locations,
  equipment,
  onTap,
  onLongPress,
  onHistory,
  initialsOf,
}: DeliveryCardProps) {
  const background = cardColor(record, equipment);
  const text = getForegroundColor(background, iconColor);
  const location = siteRecordName(record.location, locations);
  const equipmentName = siteRecordName(record.equipment, equipment);
  const initials = useInitials(typeof record.createdBy === 'string' ? record.createdBy : '', initialsOf);
  const press = useLongPress(
    () => onTap(record),
    () => onLongPress(record),
  );

  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={String(record.name ?? '')}
      data-testid="delivery-card"
      {...press}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        bgcolor: argbToCss(background),
        color: text,
        borderRadius: `0 ${cornerRadius} 0 ${cornerRadius}`,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
        px: '6px',
        pt: '2px',
        pr: '40px',
        '&:focus-visible': { outline: '2px solid #000', outlineOffset: -2 },
      }}
    >
      <Line>
        {record.received === true && (
          <CheckCircleIcon aria-label="Received" sx={{ color: receivedColor, fontSize: 18, mr: '3px' }} />
        )}
        <Box component="span" sx={{ fontSize: 17, fontWeight: 800, lineHeight: '22px' }}>
          {String(record.name ?? '')}
        </Box>
      </Line>
      {location !== undefined && (
        <Line>
          <PlaceIcon sx={{ color: '#000000', fontSize: 16, mr: '3px' }} />
          <Box component="span">{location}</Box>
        </Line>
      )}
      {equipmentName !== undefined && (
        <Line>
          <BuildIcon sx={{ color: '#000000', fontSize: 15, mr: '4px' }} />
          <Box component="span">{equipmentName}</Box>
        </Line>
      )}
      <IconButton
        aria-label="Revision logs"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          onHistory(record);
        }}
        sx={{ position: 'absolute', top: -6, right: -4, color: text }}
      >
        <HistoryIcon sx={{ fontSize: 20 }} />
      </IconButton>
      <Box
        aria-label="Created by"
        sx={{ position: 'absolute', right: 6, bottom: 2, fontSize: 12, lineHeight: '14px', pointerEvents: 'none' }}
      >
        {initials}
      </Box>
    </Box>
  );
});

function Line({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        fontSize: 14,
        lineHeight: '19px',
        '& > span': { overflow: 'hidden', textOverflow: 'ellipsis' },
        '& > svg': { flexShrink: 0 },
      }}
    >
      {children}
    </Box>
  );
}

/** The creator's initials, ".." until they are known. */
function useInitials(email: string, initialsOf: (email: string) => Promise<string>): string {
  const [known, setKnown] = useState<{ email: string; initials: string } | null>(null);
  useEffect(() => {
    if (!email) return;
    let shown = true;
    initialsOf(email).then(
      (initials) => shown && setKnown({ email, initials }),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [email, initialsOf]);
  return known?.email === email ? known.initials : '..';
}
