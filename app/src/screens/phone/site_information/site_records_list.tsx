import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import type { SiteRecord } from '@dravello/protocol';
import { decodeSiteRecordMaps } from '../../../services/database/records';
import { getDeliveryLocationsStream, type SiteRecordChange, type SiteRecordFields } from '../../../services/site_information/site_information';
import { useNavigator } from '../../navigation';
import { backAppBar } from '../../shared_components/app_bars';
import { floatingAddButton } from '../../shared_components/buttons';
import { deleteWarning } from '../../shared_components/dialogs';
import { CentredProgress } from '../../shared_components/centred_progress';
import { useLongPress } from '../deliveries/use_long_press';
import { addSiteInfo, type SiteInfoTexts } from './add_site_info';
import { useSiteUser } from './use_site_user';
import { rem } from '../../shared_components/rem';

/** What sets the companies and the delivery locations screens apart. */
export interface SiteRecordsKind {
  /** The site document's map of these records. */
  mapName: 'companies' | 'deliveryLocations';
  title: string;
  emptyFirstLine: string;
  addTexts: SiteInfoTexts;
  editTexts: SiteInfoTexts;
  add(record: SiteRecordFields): Promise<void>;
  /** Stores the given fields; the others stay as stored. */
  edit(id: string, change: SiteRecordChange): Promise<void>;
  /** Room after the last card so the add button never covers it. */
  endSpace: boolean;
  /** Show a deleted card at once instead of when the site document brings it. */
  markDeletedAtOnce: boolean;
}

/** Records not deleted first, then deleted ones; each group by lower-case name, by character code. */
export function orderRecords(records: SiteRecord[]): SiteRecord[] {
  const name = (r: SiteRecord) => r.name.toLowerCase();
  // sort works in place, so it runs on a copy and the caller's array keeps its order.
  return [...records].sort((a, b) => {
    // As numbers the flags are 0 and 1: a deleted record against a kept one gives 1 - 0 = 1 and
    // goes after it. Equal flags give 0 and leave the decision to the names.
    const deleted = Number(a.deleted) - Number(b.deleted);
    if (deleted !== 0) return deleted;
    const x = name(a);
    const y = name(b);
    // Compares code units rather than using a locale, so "zeta" comes before "école" (z is 122, é
    // is 233). Names that differ only in case give 0 and keep their incoming order, because sort
    // is stable.
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Started without waiting; a failed write leaves the list on what the site document holds. */
const unreported = (write: Promise<void>) => void write.catch(() => undefined);

/** A live list of one kind of site record, kept by admins. */
export function SiteRecordsOverview({ kind, close }: { kind: SiteRecordsKind; close: () => void }) {
  const nav = useNavigator();
  const userData = useSiteUser(close);
  // Null until the first snapshot, which shows the progress; an empty array means the site has no
  // such records and shows the empty text.
  const [records, setRecords] = useState<SiteRecord[] | null>(null);

  useEffect(() => {
    // Cleared on cleanup, so a snapshot delivered late cannot set state for a closed screen or a
    // former map.
    let shown = true;
    const stopSite = getDeliveryLocationsStream().listen(
      (snapshot) => {
        if (!shown) return;
        // A map missing from the decoded document counts as empty, so the screen still leaves its
        // loading state.
        setRecords(orderRecords(Object.values(decodeSiteRecordMaps(snapshot.data())[kind.mapName] ?? {})));
      },
      () => undefined,
    );
    return () => {
      shown = false;
      stopSite();
    };
  }, [kind.mapName]);

  // The hooks must all stay above this early return, since React needs the same hooks in the same
  // order on every render.
  if (records === null) return <CentredProgress />;
  // Strict comparison: a missing or non-boolean value hides the admin controls.
  const admin = userData['admin'] === true;

  const addRecord = async () => {
    const { name } = await addSiteInfo(nav, kind.addTexts, 'name');
    if (name === undefined) return;
    unreported(kind.add({ name, deleted: false }));
  };
  const editRecord = async (record: SiteRecord) => {
    const { name } = await addSiteInfo(nav, kind.editTexts, 'name', record.name);
    if (name === undefined) return;
    // Only the name is sent, so the stored deleted flag is left alone.
    unreported(kind.edit(record.id, { name }));
  };
  const deleteRecord = (record: SiteRecord) =>
    deleteWarning(nav, record.name, (closeDialog) => {
      unreported(kind.edit(record.id, { deleted: true }));
      if (kind.markDeletedAtOnce) {
        // Builds a new array and a new record so that React sees the change. The order is not
        // recomputed here: the card is struck through where it stands and moves to the deleted
        // group with the next snapshot. A list that is still null stays null.
        setRecords((now) => now && now.map((r) => (r.id === record.id ? { ...r, deleted: true } : r)));
      }
      closeDialog();
    });
  // Needs no confirmation and marks nothing locally; the card changes when the snapshot with the
  // cleared flag arrives.
  const restoreRecord = (record: SiteRecord) => unreported(kind.edit(record.id, { deleted: false }));

  return (
    <Box sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {backAppBar({ close, title: kind.title })}
      {records.length === 0 ? (
        <EmptyList firstLine={kind.emptyFirstLine} />
      ) : (
        <Box component="ul" sx={{ flex: 1, overflowY: 'auto', m: 0, p: 1, listStyle: 'none' }}>
          {records.map((record) => (
            <RecordCard
              key={record.id}
              record={record}
              admin={admin}
              onEdit={() => void editRecord(record)}
              onDelete={() => void deleteRecord(record)}
              onRestore={() => restoreRecord(record)}
            />
          ))}
          {kind.endSpace && <Box component="li" aria-hidden sx={{ height: 75 }} />}
        </Box>
      )}
      {admin && floatingAddButton(addRecord)}
    </Box>
  );
}

export function EmptyList({ firstLine }: { firstLine: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
      <Typography sx={{ color: 'grey.600', textAlign: 'center', fontSize: rem(18) }}>
        {firstLine}
        <br />
        {'Add some by clicking the "+" button!'}
      </Typography>
    </Box>
  );
}

/** A press on a card's control is not a press on the card. */
const stopPress = (e: React.PointerEvent) => e.stopPropagation();

function RecordCard({
  record,
  admin,
  onEdit,
  onDelete,
  onRestore,
}: {
  record: SiteRecord;
  admin: boolean;
  onEdit: () => void;
  onDelete: () => void;
  onRestore: () => void;
}) {
  const deleted = record.deleted;
  const name = record.name;
  const press = useLongPress(
    () => undefined,
    () => {
      if (admin && !deleted) onEdit();
    },
  );
  return (
    <Box
      component="li"
      data-testid="site-record-card"
      data-deleted={deleted || undefined}
      {...press}
      sx={{
        bgcolor: deleted ? 'rgba(0, 0, 0, 0.3)' : '#000000',
        color: '#FFFFFF',
        borderRadius: 2,
        mb: 1,
        minHeight: 56,
        pl: 2,
        pr: 0.5,
        display: 'flex',
        alignItems: 'center',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Typography sx={{ flex: 1, fontSize: rem(18), textDecoration: deleted ? 'line-through' : 'none', overflowWrap: 'anywhere', py: 1 }}>
        {name}
      </Typography>
      {admin &&
        (deleted ? (
          <IconButton aria-label={'Restore ' + name} onClick={onRestore} onPointerDown={stopPress} sx={{ color: '#FFFFFF' }}>
            <AddIcon />
          </IconButton>
        ) : (
          <>
            {/* The long press's way for keyboards and screen readers. */}
            <IconButton aria-label={'Edit ' + name} onClick={onEdit} onPointerDown={stopPress} sx={{ color: '#FFFFFF' }}>
              <EditIcon />
            </IconButton>
            <IconButton aria-label={'Delete ' + name} onClick={onDelete} onPointerDown={stopPress} sx={{ color: '#FFFFFF' }}>
              <DeleteIcon />
            </IconButton>
          </>
        ))}
    </Box>
  );
}
