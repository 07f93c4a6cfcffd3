import { useState } from 'react';
import Box from '@mui/material/Box';
import Wheel from '@uiw/react-color-wheel';
import ShadeSlider from '@uiw/react-color-shade-slider';
import { hsvaToRgba, rgbaToHsva, type HsvaColor } from '@uiw/color-convert';
import { argbToCss } from '../../services/helpers';
import { useFormField } from './form';

/** Material amber 500, the colour a new piece of equipment starts with. */
export const NEW_EQUIPMENT_COLOR = 0xffffc107;

/** A stored 32-bit ARGB colour as hue, saturation and brightness; the picker has no transparency. */
export function argbToHsva(argb: number): HsvaColor {
  return rgbaToHsva({ r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: 1 });
}

/** The picker's colour as a fully opaque 32-bit ARGB value. */
export function hsvaToArgb(hsva: HsvaColor): number {
  const { r, g, b } = hsvaToRgba(hsva);
  return ((0xff << 24) | (Math.round(r) << 16) | (Math.round(g) << 8) | Math.round(b)) >>> 0;
}

interface PickedColor {
  hsva: HsvaColor;
  /** Kept next to `hsva` so an untouched colour is saved exactly as it came in. */
  argb: number;
}

export interface ColorPickerFieldProps {
  initial?: number | null;
  onSaved: (argb: number) => void;
}

/**
 * A form field choosing a colour on a hue wheel (angle: hue, distance from
 * the centre: saturation) with a brightness slider and a preview. The
 * picked colour lives as long as the field, whatever its form redraws.
 */
export function ColorPickerField({ initial, onSaved }: ColorPickerFieldProps) {
  const [picked, setPicked] = useState<PickedColor>(() => {
    const argb = typeof initial === 'number' ? initial >>> 0 : NEW_EQUIPMENT_COLOR;
    return { hsva: argbToHsva(argb), argb };
  });
  useFormField({ validate: () => true, save: () => onSaved(picked.argb) });
  const pick = (hsva: HsvaColor) => setPicked({ hsva, argb: hsvaToArgb(hsva) });

  return (
    <Box
      role="group"
      aria-label="Color"
      sx={{ width: 300, maxWidth: '100%', mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
    >
      <Wheel color={picked.hsva} width={200} height={200} onChange={(c) => pick({ ...picked.hsva, h: c.hsva.h, s: c.hsva.s })} />
      {/* A bar as tall as a fingertip, so a gloved finger can drag it. */}
      <ShadeSlider
        hsva={picked.hsva}
        width="100%"
        height={48}
        radius={4}
        innerProps={{ role: 'slider', 'aria-label': 'Brightness', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(picked.hsva.v) }}
        onChange={(shade) => pick({ ...picked.hsva, v: shade.v })}
      />
      <Box
        data-testid="color-preview"
        aria-hidden
        sx={{ width: '100%', flex: 1, minHeight: 32, borderRadius: 1, bgcolor: argbToCss(picked.argb), border: '1px solid rgba(0, 0, 0, 0.12)' }}
      />
    </Box>
  );
}

export function colorPicker(initial: number | null | undefined, onSaved: (argb: number) => void) {
  return <ColorPickerField key="color" initial={initial} onSaved={onSaved} />;
}
