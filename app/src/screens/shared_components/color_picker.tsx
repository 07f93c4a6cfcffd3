import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Wheel from '@uiw/react-color-wheel';
import ShadeSlider from '@uiw/react-color-shade-slider';
import { hexToHsva, hsvaToRgba, rgbaToHex, rgbaToHsva, type HsvaColor } from '@uiw/color-convert';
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

/** How far one press of an arrow key turns the hue (degrees) or moves the saturation (percent); with Shift, the larger step. */
const keyStep = { small: 5, large: 30 };

/** The colour after an arrow key on the wheel: left and right turn the hue, up and down change the saturation; null for other keys. */
export function wheelKey(hsva: HsvaColor, key: string, large: boolean): HsvaColor | null {
  const step = large ? keyStep.large : keyStep.small;
  switch (key) {
    case 'ArrowRight':
      return { ...hsva, h: (hsva.h + step) % 360 };
    case 'ArrowLeft':
      return { ...hsva, h: (hsva.h - step + 360) % 360 };
    case 'ArrowUp':
      return { ...hsva, s: Math.min(100, hsva.s + step) };
    case 'ArrowDown':
      return { ...hsva, s: Math.max(0, hsva.s - step) };
    default:
      return null;
  }
}

/** "#1A237E" of a colour. */
const hexOf = (argb: number) => rgbaToHex({ r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: 1 }).toUpperCase();

/**
 * A form field choosing a colour on a hue wheel (angle: hue, distance from
 * the centre: saturation) with a brightness slider, a hex field and a
 * preview. The wheel is a slider for keyboards and screen readers too. The
 * picked colour lives as long as the field, whatever its form redraws.
 */
export function ColorPickerField({ initial, onSaved }: ColorPickerFieldProps) {
  const [picked, setPicked] = useState<PickedColor>(() => {
    const argb = typeof initial === 'number' ? initial >>> 0 : NEW_EQUIPMENT_COLOR;
    return { hsva: argbToHsva(argb), argb };
  });
  useFormField({ validate: () => true, save: () => onSaved(picked.argb) });
  const pick = (hsva: HsvaColor) => setPicked({ hsva, argb: hsvaToArgb(hsva) });
  // What is typed in the hex field while it is not yet a colour; null shows the picked colour.
  const [typed, setTyped] = useState<string | null>(null);
  // The wheel is reached as the slider around it: its own drag area leaves the tab order.
  const wheel = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    wheel.current?.querySelectorAll('[tabindex]').forEach((el) => el.setAttribute('tabindex', '-1'));
  }, []);

  return (
    <Box
      role="group"
      aria-label="Color"
      sx={{ width: 300, maxWidth: '100%', mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
    >
      <Box
        ref={wheel}
        role="slider"
        tabIndex={0}
        aria-label="Hue and saturation"
        aria-valuemin={0}
        aria-valuemax={359}
        aria-valuenow={Math.round(picked.hsva.h)}
        aria-valuetext={`Hue ${Math.round(picked.hsva.h)} degrees, saturation ${Math.round(picked.hsva.s)}%`}
        onKeyDown={(e) => {
          const next = wheelKey(picked.hsva, e.key, e.shiftKey);
          if (!next) return;
          e.preventDefault();
          pick(next);
        }}
        sx={{ borderRadius: '50%', '&:focus-visible': { outline: '2px solid #000', outlineOffset: 4 } }}
      >
        <Wheel color={picked.hsva} width={200} height={200} onChange={(c) => pick({ ...picked.hsva, h: c.hsva.h, s: c.hsva.s })} />
      </Box>
      {/* A bar as tall as a fingertip, so a gloved finger can drag it. */}
      <ShadeSlider
        hsva={picked.hsva}
        width="100%"
        height={48}
        radius={4}
        innerProps={{ role: 'slider', 'aria-label': 'Brightness', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(picked.hsva.v) }}
        onChange={(shade) => pick({ ...picked.hsva, v: shade.v })}
      />
      <TextField
        label="Hex colour"
        value={typed ?? hexOf(picked.argb)}
        onChange={(e) => {
          const text = e.target.value.trim();
          setTyped(text);
          if (/^#?[0-9a-f]{6}$/i.test(text)) pick(hexToHsva(text.startsWith('#') ? text : `#${text}`));
        }}
        onBlur={() => setTyped(null)}
        slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'characters', maxLength: 7 } }}
        fullWidth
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
