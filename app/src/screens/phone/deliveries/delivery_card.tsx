import { createContext, memo, useContext, useEffect, useId, useState } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Delivery, Equipment, SiteRecords } from '@dravello/protocol';
import { NO_EQUIPMENT_COLOR } from '../../../services/database/records';
import { requestOfCard } from '../../../services/requests/requests';
import { argbToCss, getForegroundColor, initialsOfName } from '../../../services/helpers';
import { ConflictSign } from '../../shared_components/conflict_warning';
import { iconColor, PlainIcon } from '../../shared_components/plain_icon';
import { ArrivalMark, useArrivalText } from './arrival_mark';
import { bookedByPhrase, deliveryLabel } from './delivery_label';
import { type ConflictMarks, type DeliveryHandlers, useConflictMark, useDeliveryPress } from './use_delivery_actions';
import { keepStyles } from '../../shared_components/kept_styles';
import { rem } from '../../shared_components/rem';

// A busy day draws dozens of cards at once, so a card is plain elements with
// the classes of one shared style sheet (`deliveryCardStyles`): no styled
// component, ripple or per-card style rule. A line clips its own text, which
// ends in an ellipsis; its icons are background pictures. Every element that
// clips adds to the browser's work for each frame, for every card on screen.

/** Ids of the shown day's deliveries whose "received" mark waits to be sent. */
export const WaitingMarksContext = createContext<ReadonlySet<string>>(new Set());

/** The sign on a delivery whose "received" mark is on the phone but not yet on the server. */
export function WaitingMark({ id, fontSize }: { id: unknown; fontSize: number }) {
  if (!useContext(WaitingMarksContext).has(String(id))) return null;
  return <PlainIcon icon="waiting" size={fontSize} label="Waiting to send" className="delivery-card-icon" />;
}
const cornerRadius = '7.5px';

/** The card's background: the equipment's colour, grey when it names none or a deleted one. */
export function cardColor(record: Delivery, equipment: SiteRecords<Equipment>): number {
  const item = record.equipment === null ? undefined : equipment[record.equipment];
  return !item || item.deleted ? NO_EQUIPMENT_COLOR : item.color;
}

/** A record's name with " (Deleted)" when it is deleted; undefined when the map lacks the id. */
export function siteRecordName(id: string | null, records: SiteRecords): string | undefined {
  const item = id === null ? undefined : records[id];
  if (!item) return undefined;
  return item.name + (item.deleted ? ' (Deleted)' : '');
}

interface DeliveryCardProps {
  record: Delivery;
  locations: SiteRecords;
  equipment: SiteRecords<Equipment>;
  /** The day's double bookings; the card follows its own. */
  conflicts: ConflictMarks;
  handlers: DeliveryHandlers;
  /** A line the card leaves out because where it stands says it (a column of the board). */
  omit?: 'location' | 'equipment';
}

/** One delivery of the day view; it fills the box the view gives it. */
export const DeliveryCard = memo(function DeliveryCard({ record, locations, equipment, conflicts, handlers, omit }: DeliveryCardProps) {
  const conflicted = useConflictMark(conflicts, String(record.id));
  const waiting = useContext(WaitingMarksContext).has(String(record.id));
  const background = cardColor(record, equipment);
  const text = getForegroundColor(background, iconColor);
  const onLight = text === iconColor;
  const location = omit === 'location' ? undefined : siteRecordName(record.location, locations);
  const equipmentName = omit === 'equipment' ? undefined : siteRecordName(record.equipment, equipment);
  const press = useDeliveryPress(record, handlers);
  const labelId = useId();
  const arrival = useArrivalText(record, true);
  const request = requestOfCard(record);
  if (request) return <RequestedCard record={record} status={request.status} location={location} equipmentName={equipmentName} colour={argbToCss(background)} press={press} />;

  // The part that takes taps and the history button are side by side, not one inside the other.
  // The accessible name is beside the card, so that what the card shows is all that is in it; it
  // holds what the card shows as words in the same order (spaces part the lines' texts).
  return (
    <>
    <div className={conflicted ? 'delivery-card delivery-card-conflicted' : 'delivery-card'} style={{ backgroundColor: argbToCss(background), color: text }}>
      <div
        role="button"
        tabIndex={0}
        aria-labelledby={labelId}
        data-testid="delivery-card"
        className="delivery-card-press"
        {...press}
      >
        <div className="delivery-card-lines">
          <div className="delivery-card-line delivery-card-title">
            {record.received && <PlainIcon icon={onLight ? 'receivedDark' : 'receivedLight'} size={18} label="Received" className="delivery-card-icon" />}
            {waiting && <PlainIcon icon={onLight ? 'waitingDark' : 'waitingLight'} size={16} label="Waiting to send" className="delivery-card-icon" />}
            <span className="delivery-card-name">{record.name}</span>
          </div>{' '}
          {location !== undefined && (
            <div className="delivery-card-line delivery-card-location">
              <PlainIcon icon={onLight ? 'placeDark' : 'placeLight'} size={16} className="delivery-card-icon" />
              <span className="delivery-card-text">{location}</span>
            </div>
          )}{' '}
          {equipmentName !== undefined && (
            <div className="delivery-card-line delivery-card-equipment">
              <PlainIcon icon={onLight ? 'equipmentDark' : 'equipmentLight'} size={15} className="delivery-card-icon" />
              <span className="delivery-card-text">{equipmentName}</span>
            </div>
          )}{' '}
          <ArrivalMark record={record} lineClassName="delivery-card-line delivery-card-arrival" short />
        </div>
      </div>
      <button type="button" aria-label={`Revision logs of ${record.name}`} className="delivery-card-history" onClick={() => handlers.onHistory(record)}>
        <PlainIcon icon={onLight ? 'historyDark' : 'historyLight'} size={20} />
      </button>
      {/* The sign sits by the initials, so the name and location keep their room on a narrow card. */}
      <div aria-hidden className="delivery-card-corner">
        {conflicted && <ConflictSign size={16} />}
        <CreatorInitials email={record.createdBy} nameOf={handlers.creatorNameOf} />
      </div>
    </div>
    <CardLabel
      id={labelId}
      label={deliveryLabel(record, { location, equipment: equipmentName }, { conflicted, waiting, arrival })}
      email={record.createdBy}
      nameOf={handlers.creatorNameOf}
    />
    </>
  );
});

/** The label a request's card carries. */
export const requestLabels = { waiting: 'Requested', declined: 'Declined' } as const;

/**
 * A request among the day's deliveries, shown only to its requester and to admins: outlined in the
 * equipment's colour on a hatched ground, so it never reads as a booked delivery.
 */
function RequestedCard({ record, status, location, equipmentName, colour, press }: {
  record: Delivery;
  status: keyof typeof requestLabels;
  location: string | undefined;
  equipmentName: string | undefined;
  colour: string;
  press: ReturnType<typeof useDeliveryPress>;
}) {
  const label = requestLabels[status];
  return (
    <div className={`delivery-card delivery-card-requested delivery-card-${status}`} style={{ borderColor: colour }}>
      <div role="button" tabIndex={0} aria-label={`${record.name}, ${label}`} data-testid="requested-card" className="delivery-card-press" {...press}>
        <div className="delivery-card-lines">
          <div className="delivery-card-line delivery-card-title">
            <span className="delivery-card-name">{record.name}</span>
          </div>
          <div className="delivery-card-line delivery-card-request-label">{label}</div>
          {location !== undefined && (
            <div className="delivery-card-line delivery-card-location">
              <PlainIcon icon="placeDark" size={16} className="delivery-card-icon" />
              <span className="delivery-card-text">{location}</span>
            </div>
          )}
          {equipmentName !== undefined && (
            <div className="delivery-card-line delivery-card-equipment">
              <PlainIcon icon="equipmentDark" size={15} className="delivery-card-icon" />
              <span className="delivery-card-text">{equipmentName}</span>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Room at a line's end for the corner's initials, whose text grows with the browser's text size,
 * and `px` more for what beside them keeps its size (the conflict sign, the history button).
 */
const besideInitials = (px: number) => `calc(${px + 6}px + ${rem(22)})`;

/** The look of every card, written once for the whole schedule rather than per card. */
const deliveryCardStyles = (
  <GlobalStyles
    styles={{
      '.delivery-card': {
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        borderRadius: `0 ${cornerRadius} 0 ${cornerRadius}`,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
        // The card's size is its slot's, never its content's: the size queries below need that. With
        // layout containment on top, the browser lays out again only the card when something in it changes.
        containerType: 'size',
        contain: 'layout',
      },
      '.delivery-card-requested': {
        border: '2px dashed',
        color: '#212121',
        backgroundColor: '#FFFFFF',
        backgroundImage: 'repeating-linear-gradient(135deg, rgba(0, 0, 0, 0.07) 0 6px, transparent 6px 12px)',
      },
      '.delivery-card-declined': { opacity: 0.6 },
      '.delivery-card-request-label': { fontSize: rem(12), fontWeight: 700, letterSpacing: 0.4, textTransform: 'uppercase', lineHeight: rem(16) },
      '.delivery-card-press': { position: 'absolute', inset: 0, padding: '2px 4px 0 6px', boxSizing: 'border-box' },
      '.delivery-card-press:focus-visible': { outline: '2px solid currentColor', outlineOffset: -2 },
      '.delivery-card-line': {
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        textOverflow: 'ellipsis',
        fontSize: rem(14),
        lineHeight: rem(19),
      },
      // What a line paints reaches well past any line, invisibly, so that its painted extent is the
      // same whatever its text: the browser then redraws only that line when its text changes, instead
      // of working out the layers of the whole page again.
      '.delivery-card-line::before': { content: '""', float: 'left', width: 0, height: 0, boxShadow: '0 0 0 600px transparent' },
      // The first line leaves room for the history button; its ellipsis is in the name's font.
      '.delivery-card-title': { paddingRight: 36, fontSize: rem(17), fontWeight: 800, lineHeight: rem(22) },
      '.delivery-card-icon': { marginRight: 3, verticalAlign: 'middle' },
      // A 48 px target whose icon sits in the corner.
      '.delivery-card-history': {
        position: 'absolute',
        top: -10,
        right: -8,
        width: 48,
        height: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        border: 0,
        borderRadius: '50%',
        background: 'transparent',
        color: 'inherit',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      },
      '.delivery-card-history:active': { backgroundColor: 'rgba(0, 0, 0, 0.12)' },
      '.delivery-card-history:focus-visible': { outline: '2px solid currentColor', outlineOffset: -6 },
      '.delivery-card-corner': {
        position: 'absolute',
        right: 6,
        bottom: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        fontSize: rem(12),
        lineHeight: rem(14),
        pointerEvents: 'none',
      },
      // A card with room for more lines than three (a long one, or hours zoomed in) wraps its name,
      // location and equipment instead of cutting them off.
      '@container (min-height: 100px)': {
        '.delivery-card-line': { whiteSpace: 'normal', overflowWrap: 'anywhere' },
      },
      // A card too short for its lines and the corner below them: the last line's text ends before
      // the corner (the corner reaches the equipment line's text below 75 px, a last location line's below 56 px).
      '@container (min-height: 48px) and (max-height: 74px)': {
        '.delivery-card .delivery-card-equipment': { paddingRight: besideInitials(2) },
        '.delivery-card-conflicted .delivery-card-equipment': { paddingRight: besideInitials(20) },
      },
      '@container (min-height: 48px) and (max-height: 55px)': {
        '.delivery-card .delivery-card-location:last-child': { paddingRight: besideInitials(2) },
        '.delivery-card-conflicted .delivery-card-location:last-child': { paddingRight: besideInitials(20) },
      },
      // A half-hour card: name and location on one line, the initials beside the history button.
      '@container (max-height: 47px)': {
        // Centred in the card's full height, so a card of the minimum height still shows the line whole.
        '.delivery-card-lines': { display: 'flex', gap: 6, alignItems: 'center', paddingRight: besideInitials(40), marginTop: -2, height: 'calc(100% + 2px)' },
        '.delivery-card-title': { lineHeight: rem(20), paddingRight: 0, flex: '0 1 auto', maxWidth: '60%' },
        // The location's text, not a bare pin: it takes the room of the icon.
        '.delivery-card-location': { flex: '1 1 0', minWidth: '35%' },
        // The arrival mark comes before the location: the location gives up its share for it, and
        // the mark itself is cut with an ellipsis only when the card is too narrow for it and the name's first letters.
        '.delivery-card-lines:has(.delivery-card-arrival) .delivery-card-location': { minWidth: 0 },
        // The name gives way first, down to its first letters.
        '.delivery-card-lines:has(.delivery-card-arrival) .delivery-card-title': { minWidth: `min(${rem(40)}, 35%)` },
        '.delivery-card-location > .plain-icon': { display: 'none' },
        '.delivery-card-equipment': { display: 'none' },
        '.delivery-card-arrival': { flex: '0 0.001 auto', minWidth: 0 },
        '.delivery-card-arrival > .arrival-mark': { maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', verticalAlign: 'middle', boxSizing: 'border-box' },
        '.delivery-card-corner': { right: 42, bottom: 'auto', top: 3 },
        '.delivery-card-conflicted .delivery-card-lines': { paddingRight: besideInitials(58) },
      },
      // On a narrow card the history button would cover the body, which must take every tap and
      // long press; the details have the same button.
      '@container (max-width: 149px)': {
        '.delivery-card-history': { display: 'none' },
        // A narrow card gives its lines' room to their text rather than to the pin and the wrench.
        '.delivery-card-location > .plain-icon, .delivery-card-equipment > .plain-icon': { display: 'none' },
        '.delivery-card-title': { paddingRight: 0 },
        '.delivery-card-lines': { paddingRight: 0 },
        '.delivery-card-corner': { right: 6 },
      },
      '@container (max-width: 149px) and (max-height: 47px)': {
        '.delivery-card-lines': { paddingRight: besideInitials(0) },
        '.delivery-card-conflicted .delivery-card-lines': { paddingRight: besideInitials(18) },
      },
    }}
  />
);
keepStyles(deliveryCardStyles);

type NameOf = (email: string) => Promise<string>;

/** The display name of the creator of this address once it has been read; null until then. */
function useCreatorName(email: string, nameOf: NameOf): string | null {
  const [known, setKnown] = useState<{ email: string; name: string } | null>(null);
  useEffect(() => {
    if (!email) return;
    let shown = true;
    nameOf(email).then(
      (name) => shown && setKnown({ email, name }),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [email, nameOf]);
  return known?.email === email ? known.name : null;
}

/**
 * The creator's initials, ".." until they are known. A component of its own,
 * as is the card's label, so that the name's arrival redraws these and not the card.
 */
const CreatorInitials = memo(function CreatorInitials({ email, nameOf }: { email: string; nameOf: NameOf }) {
  const name = useCreatorName(email, nameOf);
  return <div data-testid="creator-initials">{name === null ? '..' : initialsOfName(name)}</div>;
});

/** The card's accessible name, hidden and read through `aria-labelledby`: the label, then who booked the delivery once known. */
const CardLabel = memo(function CardLabel({ id, label, email, nameOf }: { id: string; label: string; email: string; nameOf: NameOf }) {
  const name = useCreatorName(email, nameOf);
  return (
    <span id={id} hidden>
      {name ? `${label}, ${bookedByPhrase(name)}` : label}
    </span>
  );
});
