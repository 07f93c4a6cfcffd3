import { memo, useLayoutEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import type { Delivery, Equipment, SiteRecords } from '@dravello/protocol';
import { isSameCalendarDay } from '../../../services/helpers';
import { siteNow } from '../../../services/site_clock/site_clock';
import {
  belowLastHour,
  extentOf,
  hourLabelsAt,
  hoursColumnWidth,
  HourSlots,
  minutesOfDay,
  MoreCards,
  presentTimeColor,
  timesOf,
  usePresentTime,
  type CardContext,
} from './calendar_day_view';
import { siteRecordName } from './delivery_card';
import { DayLayout, hourHeight, type Band } from './day_layout';
import { useBoardByChoice, useHourZoomChoice, type BoardBy } from './day_view_choice';
import { crowdedDay, keepAllRows, keptRows } from './day_window';
import { HourZoomButton, useHourZoom } from './hour_zoom';
import { useDeliveryActions, type DayViewProps } from './use_delivery_actions';
import { keepStyles } from '../../shared_components/kept_styles';
import { rem } from '../../shared_components/rem';
import { boardCardsOutOfSight, noneOutOfSight, sameOutOfSight, type OutOfSight } from './board_out_of_sight';

// The day as a site whiteboard: one column per delivery location (or per
// equipment), the hours down the side. Deliveries that overlap in one column
// share its place or its equipment at once, which is what a double booking
// is, so they stand side by side there, each with its sign. The board scrolls
// both ways under its column names and beside its hour labels, which stay.

/** A card of the board is wide enough for a name of 20 characters whole. */
export const boardCardWidth = 236;
const headerHeight = 40;
export const noEquipmentTitle = 'No equipment';

export function createDayBoard(props: DayViewProps) {
  return <DayBoard {...props} />;
}

/** One column of the board: its title and its deliveries in the day's order. */
export interface BoardColumn {
  key: string;
  title: string;
  records: Delivery[];
}

/**
 * The columns of the board: the locations (or equipment) the day's deliveries
 * name, by title; deliveries without equipment under "No equipment", last.
 */
export function boardColumns(deliveries: readonly Delivery[], by: BoardBy, locations: SiteRecords, equipment: SiteRecords<Equipment>): BoardColumn[] {
  const columns = new Map<string, BoardColumn>();
  for (const record of deliveries) {
    const id = by === 'location' ? record.location : record.equipment;
    const key = id ?? '';
    let column = columns.get(key);
    if (!column) {
      const title = id === null ? noEquipmentTitle : ((by === 'location' ? siteRecordName(id, locations) : siteRecordName(id, equipment)) ?? (by === 'location' ? 'Unknown location' : 'Unknown equipment'));
      columns.set(key, (column = { key, title, records: [] }));
    }
    column.records.push(record);
  }
  return [...columns.values()].sort((a, b) => Number(a.key === '') - Number(b.key === '') || a.title.localeCompare(b.title));
}

function DayBoard(props: DayViewProps) {
  const { date, deliveries, locations, equipment } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const now = usePresentTime();
  const isToday = isSameCalendarDay(date, now);
  const actions = useDeliveryActions(props);
  const [by, setBy] = useBoardByChoice();
  const [zoom, setZoom] = useHourZoomChoice();
  const hourPx = hourHeight * zoom;
  useHourZoom(scroller, zoom, setZoom, headerHeight);

  // The layout of each column, kept from one state of the day to the next, so a change lays out again only what it touches.
  const layouts = useMemo(() => ({ px: hourPx, by, of: new Map<string, DayLayout<Delivery>>() }), [hourPx, by]);
  const columns = useMemo(() => boardColumns(deliveries, by, locations, equipment), [deliveries, by, locations, equipment]);
  const laidOut = columns.map((column) => {
    let layout = layouts.of.get(column.key);
    if (!layout) layouts.of.set(column.key, (layout = new DayLayout(timesOf, layouts.px)));
    const bands = layout.update(column.records);
    const across = bands.reduce((most, band) => Math.max(most, band.columns), 1);
    return { ...column, bands, width: across * boardCardWidth };
  });

  // A crowded day keeps in the page only the cards near the view, as the hour grid does.
  const crowded = deliveries.length > crowdedDay;
  const [view, setView] = useState<BoardView | null>(null);
  const follow = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    setView((before) => sameView(before, viewOf(el, hourPx)));
  };
  const firstHourPx = useRef(hourPx);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const px = firstHourPx.current;
    el.scrollTop = Math.max(0, (minutesOfDay(siteNow()) / 60) * px - el.clientHeight / 3);
    const measure = () => setView((before) => sameView(before, viewOf(el, px)));
    measure();
    addEventListener('resize', measure);
    return () => removeEventListener('resize', measure);
  }, []);
  const rows = view && crowded ? keptRows(view.top, view.height - headerHeight, hourPx) : keepAllRows;
  const sideways = view && crowded ? { from: (view.left - 1) * boardCardWidth - view.width / 2, to: (view.left + 1) * boardCardWidth + view.width * 1.5 } : { from: -Infinity, to: Infinity };

  // "+N" at the board's edges: the cards of the hours in view that are out of sight sideways.
  const [hidden, setHidden] = useState<OutOfSight & { badgeTop: number; hoursWidth: number }>({ ...noneOutOfSight, badgeTop: 0, hoursWidth: 0 });
  const placed = useRef<{ left: number; width: number; bands: readonly Band<Delivery>[] }[]>([]);
  const findHidden = () => {
    const el = scroller.current;
    const hours = el?.querySelector<HTMLElement>('.day-board-hours');
    if (!el || !hours) return setHidden((before) => (before.before + before.after === 0 ? before : { ...noneOutOfSight, badgeTop: 0, hoursWidth: 0 }));
    const hoursWidth = hours.offsetWidth;
    const view = { left: el.scrollLeft, right: el.scrollLeft + el.clientWidth - hoursWidth, top: el.scrollTop, bottom: el.scrollTop + el.clientHeight - headerHeight };
    const next = { ...boardCardsOutOfSight(placed.current, view), badgeTop: el.offsetTop + headerHeight, hoursWidth };
    setHidden((before) => (sameOutOfSight(before, next) && before.badgeTop === next.badgeTop && before.hoursWidth === next.hoursWidth ? before : next));
  };
  // After every drawing: the columns may have changed; nothing is set when the counts stay.
  useLayoutEffect(findHidden);
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    findHidden();
    if (crowded) follow(event);
  };
  const scrollToCard = (left: number) => scroller.current?.scrollTo({ left, behavior: 'smooth' });

  const dayHeight = 24 * hourPx;
  const presentColor = isToday ? presentTimeColor : 'transparent';
  // A card leaves out what its column already says, so its name has the room.
  const context: CardContext = { locations, equipment, conflicts: actions.conflicts, handlers: actions.handlers, omit: by };
  let x = 0;
  placed.current = laidOut.map((column) => {
    const left = x;
    x += column.width;
    return { left, width: column.width, bands: column.bands };
  });
  x = 0;
  return (
    <div className="day-view-frame">
      <Tabs value={by} onChange={(_, next: BoardBy) => setBy(next)} variant="fullWidth" aria-label="Columns of the board" sx={{ bgcolor: '#FFFFFF', borderBottom: '1px solid #E0E0E0', minHeight: 48 }}>
        <Tab value="location" label="By location" />
        <Tab value="equipment" label="By equipment" />
      </Tabs>
      <div ref={scroller} data-testid="day-board" className="day-view day-board" onScroll={onScroll}>
        {laidOut.length === 0 ? (
          <p className="day-board-empty">No deliveries on this day</p>
        ) : (
          <div className="day-board-sheet" style={{ width: `calc(${rem(hoursColumnWidth)} + ${laidOut.reduce((sum, c) => sum + c.width, 0)}px)` }}>
            <div className="day-board-header" aria-hidden>
              <div className="day-board-corner" />
              {laidOut.map((column) => (
                <div key={column.key} className="day-board-heading" style={{ width: column.width }} data-testid="board-heading">
                  {column.title}
                </div>
              ))}
            </div>
            <div className="day-board-body" style={{ height: dayHeight, backgroundSize: `100% ${hourPx}px` }}>
              <div aria-hidden className="day-view-hours day-board-hours">
                {hourLabelsAt(hourPx)}
              </div>
              {laidOut.map((column) => {
                const left = x;
                x += column.width;
                const near = left < sideways.to && left + column.width > sideways.from;
                return near ? (
                  <BoardColumnView
                    key={column.key}
                    title={column.title}
                    bands={column.bands}
                    width={column.width}
                    rowsFrom={rows.from}
                    rowsTo={rows.to}
                    keptFrom={sideways.from - left}
                    keptTo={sideways.to - left}
                    {...context}
                  />
                ) : (
                  <div key={column.key} style={{ width: column.width, flexShrink: 0 }} />
                );
              })}
              <div data-testid="present-time" data-today={isToday} className="day-view-present" style={{ top: (minutesOfDay(now) / 60) * hourPx, left: rem(hoursColumnWidth), backgroundColor: presentColor }}>
                <div className="day-view-present-circle" style={{ backgroundColor: presentColor }} />
              </div>
            </div>
            <div aria-hidden style={{ height: belowLastHour }} />
          </div>
        )}
      </div>
      {hidden.before > 0 && <MoreCards count={hidden.before} side="left" style={{ top: hidden.badgeTop, left: hidden.hoursWidth }} onPress={() => scrollToCard(hidden.beforeAt)} />}
      {hidden.after > 0 && <MoreCards count={hidden.after} side="right" style={{ top: hidden.badgeTop }} onPress={() => scrollToCard(hidden.afterAt)} />}
      <HourZoomButton zoom={zoom} onZoom={setZoom} />
    </div>
  );
}

interface BoardView {
  width: number;
  height: number;
  /** The hour at the top and the card's width at the left, in whole ones. */
  top: number;
  left: number;
}

function viewOf(el: HTMLElement, hourPx: number): BoardView {
  return { width: el.clientWidth, height: el.clientHeight, top: Math.floor(el.scrollTop / hourPx), left: Math.floor(el.scrollLeft / boardCardWidth) };
}

/** The view before when nothing in it changed, so that scrolling within an hour draws nothing again. */
const sameView = (before: BoardView | null, next: BoardView) =>
  before && before.width === next.width && before.height === next.height && before.top === next.top && before.left === next.left ? before : next;

/** Which of a column's cards are kept in the page: the stretch of the day, and of the column's width (in px from its left). */
interface KeptPart {
  rowsFrom: number;
  rowsTo: number;
  keptFrom: number;
  keptTo: number;
}

interface ColumnProps extends CardContext, KeptPart {
  title: string;
  bands: readonly Band<Delivery>[];
  width: number;
}

/** One column: its overlap groups, each spread over the column's width. */
const BoardColumnView = memo(function BoardColumnView({ title, bands, width, ...context }: ColumnProps) {
  return (
    <div role="list" aria-label={title} className="day-board-column" style={{ width }}>
      {bands.map((band) => (
        <BoardBand key={band.top} band={band} width={width} {...context} />
      ))}
    </div>
  );
});

/** A group of a column; on a crowded day, only its cards near the view are in the page (as in the hour grid). */
const BoardBand = memo(function BoardBand({ band, width, rowsFrom, rowsTo, keptFrom, keptTo, ...context }: CardContext & KeptPart & { band: Band<Delivery>; width: number }) {
  const cardWidth = width / band.columns;
  const fromColumn = Math.max(0, Math.floor(keptFrom / cardWidth));
  const toColumn = keptTo === Infinity ? Infinity : Math.ceil(keptTo / cardWidth);
  return (
    <div className="day-view-band" style={{ top: band.top, height: band.height }}>
      <div className="day-view-band-cards">
        {band.hours.map((hour) => {
          const { top, bottom } = extentOf(hour);
          return top + band.top < rowsTo && bottom + band.top > rowsFrom && <HourSlots key={hour.hour} hour={hour} fromColumn={fromColumn} toColumn={toColumn} {...context} />;
        })}
      </div>
    </div>
  );
});

const boardStyles = (
  <GlobalStyles
    styles={{
      '.day-board': { overflowX: 'auto' },
      '.day-board-empty': { textAlign: 'center', color: '#757575', marginTop: 32 },
      '.day-board-sheet': { position: 'relative', minWidth: '100%' },
      '.day-board-header': {
        position: 'sticky',
        top: 0,
        zIndex: 3,
        display: 'flex',
        height: headerHeight,
        backgroundColor: '#FFFFFF',
        borderBottom: '1px solid #BDBDBD',
      },
      '.day-board-corner': { position: 'sticky', left: 0, width: rem(hoursColumnWidth), flexShrink: 0, backgroundColor: '#FFFFFF' },
      '.day-board-heading': {
        flexShrink: 0,
        boxSizing: 'border-box',
        padding: '0 8px',
        borderLeft: '1px solid #E0E0E0',
        fontSize: '0.9375rem',
        fontWeight: 700,
        lineHeight: `${headerHeight}px`,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        color: '#212121',
      },
      '.day-board-body': {
        position: 'relative',
        display: 'flex',
        backgroundImage: 'linear-gradient(to bottom, #E0E0E0 0, #E0E0E0 1px, transparent 1px)',
      },
      '.day-board-hours': { position: 'sticky', left: 0, zIndex: 2, height: '100%' },
      '.day-board .delivery-card-title': { maxWidth: 'none' },
      '.day-board-column': { position: 'relative', flexShrink: 0, borderLeft: '1px solid #E0E0E0', boxSizing: 'border-box' },
    }}
  />
);
keepStyles(boardStyles);
