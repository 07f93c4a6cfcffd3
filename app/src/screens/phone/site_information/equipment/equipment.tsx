import { useMemo, useReducer } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import type { DocumentSnapshot } from '../../../../services/database/streams';
import { argbToCss, getForegroundColor } from '../../../../services/helpers';
import { editEquipment, getDeliveryLocationsStream } from '../../../../services/site_information/site_information';
import { useNavigator, type Navigator } from '../../../navigation';
import { backAppBar } from '../../../shared_components/app_bars';
import { floatingAddButton } from '../../../shared_components/buttons';
import { defaultColor } from '../../../shared_components/color_picker';
import { deleteWarning } from '../../../shared_components/dialogs';
import { useStream } from '../../../use_stream';
import { useLongPress } from '../../deliveries/use_long_press';
import { CentredProgress } from '../../jobsite_router';
import { EmptyList } from '../site_records_list';
import { useSiteUser } from '../use_site_user';
import { addEquipmentDialog, editEquipmentDialog, viewEquipmentDialog, type EquipmentRecord } from './equipment_dialogs';

/** The toolkit's normal colour of an icon on a light surface. */
const normalIconColor = 'rgba(0, 0, 0, 0.54)';

/** Active records first, then deleted ones; each group by lower-cased name, code unit by code unit. */
export function orderEquipment(records: EquipmentRecord[]): EquipmentRecord[] {
  const key = (r: EquipmentRecord) => (typeof r.name === 'string' ? r.name : '').toLowerCase();
  return [...records].sort((a, b) => {
    const deleted = Number(a.deleted === true) - Number(b.deleted === true);
    if (deleted !== 0) return deleted;
    const [x, y] = [key(a), key(b)];
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The site's equipment, each record a copy with its own photo list, so that changing one leaves the snapshot alone. */
function equipmentOf(site: DocumentSnapshot): EquipmentRecord[] {
  const map = (site.data()?.equipment ?? {}) as { [id: string]: EquipmentRecord };
  return orderEquipment(
    Object.values(map).map((r) => ({ ...r, ...(Array.isArray(r.photos) ? { photos: [...r.photos] } : {}) })),
  );
}

/** The selected site's equipment: everyone looks at and adds photos; admins add, edit, delete and restore. */
export function Equipment({ close }: { close: () => void }) {
  const nav = useNavigator();
  const userData = useSiteUser(close);
  const siteStream = useMemo(() => getDeliveryLocationsStream(), []);
  const siteSnapshot = useStream(siteStream, undefined);
  const records = useMemo(() => (siteSnapshot ? equipmentOf(siteSnapshot) : null), [siteSnapshot]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  if (records === null) return <CentredProgress />;
  const isAdmin = userData.admin;
  const email = userData.email;

  const actions: CardActions = {
    open: (record) => void viewEquipmentDialog(nav, record, userData),
    edit: (record) => void editEquipmentDialog(nav, record, email).then(redraw),
    remove: (record) => removeEquipment(nav, record, redraw),
    restore: (record) => {
      record.deleted = false;
      redraw();
      void editEquipment(String(record.id), record).catch(() => undefined);
    },
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {backAppBar({ close, title: 'Equipment' })}
      {records.length === 0 ? (
        <EmptyList firstLine="No equipment present at current jobsite." />
      ) : (
        <Box component="ul" aria-label="Equipment" sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, px: 1.5, pt: 1.5, pb: '75px' }}>
          {records.map((record) => (
            <Box component="li" key={String(record.id)} sx={{ mb: 1.5 }}>
              <EquipmentCard record={record} isAdmin={isAdmin} actions={actions} />
            </Box>
          ))}
        </Box>
      )}
      {isAdmin && floatingAddButton(() => addEquipmentDialog(nav, email).then(redraw))}
    </Box>
  );
}

function removeEquipment(nav: Navigator, record: EquipmentRecord, redraw: () => void) {
  void deleteWarning(nav, typeof record.name === 'string' ? record.name : '', (closeWarning) => {
    record.deleted = true;
    redraw();
    editEquipment(String(record.id), record).catch(() => undefined);
    closeWarning();
  });
}

interface CardActions {
  open(record: EquipmentRecord): void;
  edit(record: EquipmentRecord): void;
  remove(record: EquipmentRecord): void;
  restore(record: EquipmentRecord): void;
}

function EquipmentCard({ record, isAdmin, actions }: { record: EquipmentRecord; isAdmin: boolean; actions: CardActions }) {
  const deleted = record.deleted === true;
  const color = typeof record.color === 'number' ? record.color : defaultColor;
  const name = typeof record.name === 'string' ? record.name : '';
  const nameColor = getForegroundColor(color, '#000000');
  const iconColor = getForegroundColor(color, normalIconColor);
  const count = Array.isArray(record.photos) ? record.photos.length : 0;
  const press = useLongPress(
    () => actions.open(record),
    () => {
      if (isAdmin && !deleted) actions.edit(record);
    },
  );
  // The admin control's own presses must not count as a tap or long press of the card.
  const own = { onPointerDown: (e: React.PointerEvent) => e.stopPropagation(), onClick: (e: React.MouseEvent) => e.stopPropagation() };

  return (
    <Paper
      role="button"
      tabIndex={0}
      aria-label={name}
      data-testid="equipment-card"
      data-deleted={deleted || undefined}
      elevation={2}
      {...press}
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        pl: 2,
        pr: 0.5,
        borderRadius: 2,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        bgcolor: deleted ? alpha(argbToCss(color), 0.3) : argbToCss(color),
      }}
    >
      <Typography
        sx={{ flex: 1, fontSize: 18, color: nameColor, textDecoration: deleted ? 'line-through' : 'none', overflowWrap: 'anywhere', py: 1 }}
      >
        {name}
      </Typography>
      <Box aria-label={count === 1 ? '1 photo' : `${count} photos`} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: iconColor, px: 1 }}>
        <PhotoLibraryIcon />
        <Typography aria-hidden sx={{ color: iconColor }}>
          {count}
        </Typography>
      </Box>
      {isAdmin ? (
        deleted ? (
          <IconButton aria-label={`Restore ${name}`} sx={{ color: iconColor }} {...own} onClick={(e) => (own.onClick(e), actions.restore(record))}>
            <AddIcon />
          </IconButton>
        ) : (
          <IconButton aria-label={`Delete ${name}`} sx={{ color: iconColor }} {...own} onClick={(e) => (own.onClick(e), actions.remove(record))}>
            <DeleteIcon />
          </IconButton>
        )
      ) : (
        <Box sx={{ width: 48, flexShrink: 0 }} />
      )}
    </Paper>
  );
}
