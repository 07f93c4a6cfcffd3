/*
 * Draws the selected site's equipment as a list of coloured cards and carries out what is tapped
 * on them. Each site snapshot is decoded and sorted once, then overlaid with local marks for
 * deletes and restores whose result has not yet come back in a snapshot. Card gestures go through
 * one `CardActions` object to a dialog or to `markDeleted`, which sets the mark first and writes
 * second. A refused write removes its mark, and a new snapshot makes all earlier marks void.
 */
import { entryOf } from '@dravello/protocol';
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import type { Equipment as EquipmentRecord } from '@dravello/protocol';
import { decodeSiteRecordMaps } from '../../../../services/database/records';
import { argbToCss, getForegroundColor } from '../../../../services/helpers';
import { editEquipment, getDeliveryLocationsStream } from '../../../../services/site_information/site_information';
import { useNavigator } from '../../../navigation';
import { backAppBar } from '../../../shared_components/app_bars';
import { floatingAddButton } from '../../../shared_components/buttons';
import { deleteWarning } from '../../../shared_components/dialogs';
import { barColors, connectionHint, messageSnackBar, useMessageBars } from '../../../shared_components/message_bars';
import { useStream } from '../../../use_stream';
import { useLongPress } from '../../deliveries/use_long_press';
import { CentredProgress } from '../../../shared_components/centred_progress';
import { EmptyList } from '../site_records_list';
import { useSiteUser } from '../use_site_user';
import { addEquipmentDialog, editEquipmentDialog, viewEquipmentDialog } from './equipment_dialogs';
import { rem } from '../../../shared_components/rem';

/** The toolkit's normal colour of an icon on a light surface. */
const normalIconColor = 'rgba(0, 0, 0, 0.54)';

/** Active records first, then deleted ones; each group by lower-cased name, code unit by code unit. */
export function orderEquipment<R extends Pick<EquipmentRecord, 'name' | 'deleted'>>(records: R[]): R[] {
  const key = (r: R) => r.name.toLowerCase();
  // Sorts a copy, because `sort` reorders in place and the caller's array should keep its order.
  return [...records].sort((a, b) => {
    // False counts as 0 and true as 1, so active records come first. For 'Zed', 'apple' (deleted)
    // and 'Mid' the result is 'Mid', 'Zed', 'apple'.
    const deleted = Number(a.deleted) - Number(b.deleted);
    if (deleted !== 0) return deleted;
    const [x, y] = [key(a), key(b)];
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Deletes and restores shown at once, by record id, over the site snapshot they were made on. */
interface DeletedMarks {
  /**
   * Compared only by identity with the current snapshot and never read, hence `unknown`.
   */
  site: unknown;
  deleted: ReadonlyMap<string, boolean>;
}

/** The selected site's equipment: everyone looks at and adds photos; admins add, edit, delete and restore. */
export function Equipment({ close }: { close: () => void }) {
  const nav = useNavigator();
  const userData = useSiteUser(close);
  // One stream is kept for the life of the screen; without the memo each render would hand
  // `useStream` a newly requested one.
  const siteStream = useMemo(() => getDeliveryLocationsStream(), []);
  const siteSnapshot = useStream(siteStream, undefined);
  // Null means that no snapshot has arrived, which shows progress. A snapshot without an equipment
  // map gives an empty array instead, which shows the hint for an empty list.
  const ordered = useMemo(
    () => (siteSnapshot ? orderEquipment(Object.values(decodeSiteRecordMaps(siteSnapshot.data()).equipment ?? {})) : null),
    [siteSnapshot],
  );
  const [marks, setMarks] = useState<DeletedMarks | null>(null);
  const bars = useMessageBars();

  // This early return must stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (ordered === null) return <CentredProgress />;
  // A mark shows until the next site snapshot, which holds the stored state; the list keeps its order meanwhile.
  const deletedMarks = marks && marks.site === siteSnapshot ? marks.deleted : undefined;
  // `has` decides whether a mark applies, because a restore stores false and a truth test would
  // miss it. Marked records are copied, leaving the memoized ones as stored, and nothing is sorted
  // again, so a card does not jump away under the finger.
  const records = deletedMarks ? ordered.map((r) => (deletedMarks.has(r.id) ? { ...r, deleted: entryOf(deletedMarks, r.id) } : r)) : ordered;
  const isAdmin = userData.admin;
  const email = userData.email;
  // A refused write takes its mark back, so the card shows the stored state again, and says so.
  const markDeleted = (record: EquipmentRecord, deleted: boolean) => {
    // Holds on to the snapshot of this render, so that a late refusal can tell whether the mark it
    // made is still the current one.
    const site = siteSnapshot;
    // Starts from the marks valid for this snapshot, so marks from an older one are dropped here;
    // `new Map(undefined)` is simply empty.
    setMarks({ site, deleted: new Map(deletedMarks).set(record.id, deleted) });
    editEquipment(record.id, { deleted }).catch(() => {
      // The updater form reads the marks as they are when the refusal arrives, so marks set on
      // other records in the meantime survive.
      setMarks((now) => {
        // Leaves the marks alone when a newer snapshot has taken over or the record has since been
        // marked the other way. If a delete is refused after the user has already pressed restore,
        // the mark is false, not true, and stays.
        if (!now || now.site !== site || now.deleted.get(record.id) !== deleted) return now;
        const left = new Map(now.deleted);
        left.delete(record.id);
        return { site, deleted: left };
      });
      // Shown even when the mark was left alone, since the write failed either way.
      bars.show(messageSnackBar(barColors.red, (deleted ? 'Error deleting equipment.' : 'Error restoring equipment.') + connectionHint));
    });
  };

  const actions: CardActions = {
    open: (record) => void viewEquipmentDialog(nav, record, userData),
    edit: (record) => void editEquipmentDialog(nav, bars, record, email),
    // Nothing is marked or written until the warning is confirmed. The mark is set before the
    // warning closes, so the card already looks deleted when it comes back into view.
    remove: (record) =>
      void deleteWarning(nav, record.name, (closeWarning) => {
        markDeleted(record, true);
        closeWarning();
      }),
    restore: (record) => markDeleted(record, false),
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {backAppBar({ close, title: 'Equipment' })}
      {records.length === 0 ? (
        <EmptyList firstLine="No equipment present at current jobsite." />
      ) : (
        <Box component="ul" aria-label="Equipment" sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, px: 1.5, pt: 1.5, pb: '75px' }}>
          {records.map((record) => (
            <Box component="li" key={record.id} sx={{ mb: 1.5 }}>
              <EquipmentCard record={record} isAdmin={isAdmin} actions={actions} />
            </Box>
          ))}
        </Box>
      )}
      {isAdmin && floatingAddButton(() => addEquipmentDialog(nav, bars, email))}
    </Box>
  );
}

/**
 * Keeps the card free of navigation and writes: it reports which record was acted on, and the
 * screen decides what follows.
 */
interface CardActions {
  open(record: EquipmentRecord): void;
  edit(record: EquipmentRecord): void;
  remove(record: EquipmentRecord): void;
  restore(record: EquipmentRecord): void;
}

function EquipmentCard({ record, isAdmin, actions }: { record: EquipmentRecord; isAdmin: boolean; actions: CardActions }) {
  const { deleted, color, name } = record;
  // Both colours come from the stored colour at full strength, also on a deleted card whose
  // background is faded. Only the fallback differs: on amber the name is black and the icon a
  // translucent black, while on dark blue both are white.
  const nameColor = getForegroundColor(color, '#000000');
  const iconColor = getForegroundColor(color, normalIconColor);
  const count = record.photos.length;
  const press = useLongPress(
    () => actions.open(record),
    () => {
      // For members and for deleted records a long press does nothing, rather than falling back to
      // opening the photos.
      if (isAdmin && !deleted) actions.edit(record);
    },
  );
  // The card takes taps and long presses on a layer under what it shows, beside its admin control,
  // never around it: a control inside another is out of reach of a screen reader.
  return (
    <Paper
      data-testid="equipment-card"
      data-deleted={deleted || undefined}
      elevation={2}
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        pl: 2,
        pr: 0.5,
        borderRadius: 2,
        bgcolor: deleted ? alpha(argbToCss(color), 0.3) : argbToCss(color),
      }}
    >
      <Box
        role="button"
        tabIndex={0}
        aria-label={name}
        {...press}
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: 2,
          cursor: 'pointer',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          '&:focus-visible': { outline: `2px solid ${nameColor}`, outlineOffset: -3 },
        }}
      />
      <Typography
        aria-hidden
        sx={{ flex: 1, fontSize: rem(18), color: nameColor, textDecoration: deleted ? 'line-through' : 'none', overflowWrap: 'anywhere', py: 1, pointerEvents: 'none' }}
      >
        {name}
      </Typography>
      <Box role="img" aria-label={count === 1 ? '1 photo' : `${count} photos`} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: iconColor, px: 1, pointerEvents: 'none' }}>
        <PhotoLibraryIcon />
        <Typography aria-hidden sx={{ color: iconColor }}>
          {count}
        </Typography>
      </Box>
      {isAdmin ? (
        deleted ? (
          <IconButton aria-label={`Restore ${name}`} sx={{ color: iconColor, position: 'relative', zIndex: 1 }} onClick={() => actions.restore(record)}>
            <AddIcon />
          </IconButton>
        ) : (
          <IconButton aria-label={`Delete ${name}`} sx={{ color: iconColor, position: 'relative', zIndex: 1 }} onClick={() => actions.remove(record)}>
            <DeleteIcon />
          </IconButton>
        )
      ) : (
        <Box sx={{ width: 48, flexShrink: 0 }} />
      )}
    </Paper>
  );
}
