import GlobalStyles from '@mui/material/GlobalStyles';
import { keepStyles } from './kept_styles';

// Icons for views that draw many of them at once (a busy day's cards): each is
// one empty element whose picture is a background image from a shared style
// sheet (`plainIconStyles`), so the browser paints it like a box's background.
// An inline SVG would bring a coordinate system and a clip of its own, which
// the browser then tracks for every icon on the page each time the page is
// drawn. The paths are those of the Material icons the other screens use.

const paths = {
  build: 'm22.7 19-9.1-9.1c.9-2.3.4-5-1.5-6.9-2-2-5-2.4-7.4-1.3L9 6 6 9 1.6 4.7C.4 7.1.9 10.1 2.9 12.1c1.9 1.9 4.6 2.4 6.9 1.5l9.1 9.1c.4.4 1 .4 1.4 0l2.3-2.3c.5-.4.5-1.1.1-1.4',
  checkCircle: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  history:
    'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9m-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z',
  hourglassTop: 'm6 2 .01 6L10 12l-3.99 4.01L6 22h12v-6l-4-4 4-3.99V2zm10 14.5V20H8v-3.5l4-4z',
  place: 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5',
  warningRounded:
    'M4.47 21h15.06c1.54 0 2.5-1.67 1.73-3L13.73 4.99c-.77-1.33-2.69-1.33-3.46 0L2.74 18c-.77 1.33.19 3 1.73 3M12 14c-.55 0-1-.45-1-1v-2c0-.55.45-1 1-1s1 .45 1 1v2c0 .55-.45 1-1 1m1 4h-2v-2h2z',
} as const;

const receivedColor = '#0064C8';
export const conflictColor = '#E65100';
/** The dark text and icon colour of the theme. */
export const iconColor = 'rgba(0, 0, 0, 0.87)';

/** Each icon in the colour it is drawn in; a picture cannot take the colour of the text around it. */
const icons = {
  received: { path: paths.checkCircle, color: receivedColor },
  waiting: { path: paths.hourglassTop, color: '#000000' },
  // On a card, in the card's own text colour (dark on light colours, white on dark ones), so they show on any.
  receivedDark: { path: paths.checkCircle, color: iconColor },
  receivedLight: { path: paths.checkCircle, color: '#FFFFFF' },
  waitingDark: { path: paths.hourglassTop, color: iconColor },
  waitingLight: { path: paths.hourglassTop, color: '#FFFFFF' },
  placeDark: { path: paths.place, color: iconColor },
  placeLight: { path: paths.place, color: '#FFFFFF' },
  equipmentDark: { path: paths.build, color: iconColor },
  equipmentLight: { path: paths.build, color: '#FFFFFF' },
  historyDark: { path: paths.history, color: iconColor },
  historyLight: { path: paths.history, color: '#FFFFFF' },
  conflict: { path: paths.warningRounded, color: conflictColor },
} as const;

export type PlainIconName = keyof typeof icons;

/** The CSS image of an icon. */
function iconImage(name: PlainIconName): string {
  const { path, color } = icons[name];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${color}" d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

interface PlainIconProps {
  icon: PlainIconName;
  size: number;
  /** The icon's accessible name; without one it is hidden from assistive technology. */
  label?: string;
  className?: string;
}

/** One icon, `size` px square. */
export function PlainIcon({ icon, size, label, className }: PlainIconProps) {
  return (
    <span
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      className={`plain-icon plain-icon-${icon}${className ? ` ${className}` : ''}`}
      style={{ width: size, height: size }}
    />
  );
}

/** The pictures of every icon, written once for the whole app. */
const plainIconStyles = (
  <GlobalStyles
    styles={{
      '.plain-icon': {
        display: 'inline-block',
        flexShrink: 0,
        backgroundPosition: 'center',
        backgroundRepeat: 'no-repeat',
        backgroundSize: 'contain',
      },
      ...Object.fromEntries((Object.keys(icons) as PlainIconName[]).map((name) => [`.plain-icon-${name}`, { backgroundImage: iconImage(name) }])),
    }}
  />
);
keepStyles(plainIconStyles);
