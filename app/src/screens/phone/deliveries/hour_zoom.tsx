import { itemAt } from '@dravello/protocol';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { hourZooms, type HourZoom } from './day_view_choice';

// Taller hours for the hour grid and the board: a button that steps through
// 1×, 2× and 3×, and a pinch of two fingers on the schedule. The time at the
// middle of the view stays where it is.

/** How far two fingers must spread (or close) for one step. */
const pinchStep = 1.35;

const nextZoom = (zoom: HourZoom): HourZoom => itemAt(hourZooms, (hourZooms.indexOf(zoom) + 1) % hourZooms.length);

/** The button that steps the zoom, floating at the bottom left of the schedule, over the hour labels. */
export function HourZoomButton({ zoom, onZoom }: { zoom: HourZoom; onZoom: (zoom: HourZoom) => void }) {
  return (
    <button type="button" className="hour-zoom-button" aria-label={`Zoom hours, now ${zoom}×`} onClick={() => onZoom(nextZoom(zoom))}>
      {zoom}×
    </button>
  );
}

export const hourZoomButtonStyles = {
  '.hour-zoom-button': {
    position: 'absolute',
    left: 4,
    bottom: 16,
    zIndex: 3,
    // A circle, which widens to a pill when large text needs more room.
    minWidth: 48,
    height: 48,
    padding: '0 0.5rem',
    borderRadius: 24,
    border: '1px solid #BDBDBD',
    background: '#FFFFFF',
    color: '#212121',
    fontSize: '1rem',
    fontWeight: 700,
    boxShadow: '0 2px 4px rgba(0, 0, 0, 0.25)',
    cursor: 'pointer',
  },
  '.hour-zoom-button:focus-visible': { outline: '2px solid #000', outlineOffset: 2 },
} as const;

/**
 * Follows a pinch on the scroller (which takes `touch-action: pan-x pan-y`, so
 * the browser leaves pinches to it and its listeners need not hold back scrolling) (one step per `pinchStep` of spread), and
 * keeps the time at the middle of the view in place when the zoom changes.
 */
export function useHourZoom(scroller: React.RefObject<HTMLElement | null>, zoom: HourZoom, onZoom: (zoom: HourZoom) => void, headerHeight = 0) {
  const latest = useRef({ zoom, onZoom });
  useLayoutEffect(() => {
    latest.current = { zoom, onZoom };
  });

  // Where the view was scrolled to at the zoom last shown: by the time the new zoom is laid out,
  // hours grown shorter have already pulled the scroller's own position up to their new end.
  const shownZoom = useRef(zoom);
  const shownTop = useRef(0);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const follow = () => {
      shownTop.current = el.scrollTop;
    };
    follow();
    el.addEventListener('scroll', follow, { passive: true });
    return () => el.removeEventListener('scroll', follow);
  }, [scroller]);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || shownZoom.current === zoom) return;
    const middle = shownTop.current + (el.clientHeight - headerHeight) / 2;
    el.scrollTop = Math.max(0, (middle * zoom) / shownZoom.current - (el.clientHeight - headerHeight) / 2);
    shownTop.current = el.scrollTop;
    shownZoom.current = zoom;
  }, [scroller, zoom, headerHeight]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let start: number | null = null;
    const spread = (e: TouchEvent) => Math.hypot(itemAt(e.touches, 0).clientX - itemAt(e.touches, 1).clientX, itemAt(e.touches, 0).clientY - itemAt(e.touches, 1).clientY);
    const onStart = (e: TouchEvent) => {
      start = e.touches.length === 2 ? spread(e) : null;
    };
    const onMove = (e: TouchEvent) => {
      if (start === null || e.touches.length !== 2) return;
      const ratio = spread(e) / start;
      const { zoom, onZoom } = latest.current;
      const index = hourZooms.indexOf(zoom);
      const step = ratio >= pinchStep ? 1 : ratio <= 1 / pinchStep ? -1 : 0;
      const next = hourZooms[index + step];
      if (step === 0 || next === undefined) return;
      onZoom(next);
      start = spread(e);
    };
    const onEnd = (e: TouchEvent) => {
      if (e.touches.length < 2) start = null;
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd, { passive: true });
    el.addEventListener('touchcancel', onEnd, { passive: true });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller]);
}
