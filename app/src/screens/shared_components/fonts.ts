import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2';
import roboto500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2';
import roboto700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2';

/**
 * The app's Roboto (bundled, latin), declared with the theme's baseline styles
 * rather than in a style sheet the page would wait for: the first screen draws
 * at once in the phone's own font and takes Roboto once it has loaded, while
 * the splash before it never fetches a font.
 */
export const fontFaces = (
  [
    [400, roboto400],
    [500, roboto500],
    [700, roboto700],
  ] as const
)
  .map(([weight, url]) => `@font-face{font-family:Roboto;font-style:normal;font-display:swap;font-weight:${weight};src:url(${url}) format('woff2');}`)
  .join('\n');
