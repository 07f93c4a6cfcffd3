/** The root font size the app's sizes are written for: the browser's default, which its text-size setting changes. */
export const htmlFontSize = 16;

/**
 * A text size (or line height) given in pixels at the browser's default text
 * size, in rem: text drawn with it grows and shrinks with the browser's
 * text-size setting.
 */
export const rem = (px: number) => `${px / htmlFontSize}rem`;
