/*
 * Fades from one theme to another through intermediate themes, computed frame by frame. The hook
 * remembers the theme it last showed and mixes from there; the mixing walks both colour trees down
 * to single colours, which are parsed, interpolated per channel and written back as rgba(). The
 * last step hands out the target object itself.
 */
import { useEffect, useRef, useState } from 'react';

import type { AppTheme } from './dark_theme_styles';

export const THEME_CHANGE_MS = 200;

type Rgba = [number, number, number, number];

// The toolkit's themes write colours as rgb()/rgba(), #rrggbb or 'transparent'.
function parseColor(color: string): Rgba | undefined {
  if (color === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16), 1];
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    color,
  );
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), Number(rgb[4] ?? 1)];
  return undefined;
}

function mixColor(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  // A colour in another notation cannot be mixed, so it jumps from old to new at the midpoint.
  if (!a || !b) return t < 0.5 ? from : to;
  const [r, g, bl] = [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t));
  // Three decimals also keep tiny values out of exponent notation, which parseColor could not read
  // when an interrupted fade becomes the next start.
  const alpha = Math.round((a[3] + (b[3] - a[3]) * t) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${bl}, ${alpha})`;
}

// Mixes every colour text of `to` with its counterpart in `from`, nested groups included.
function mixColors<T extends object>(from: T, to: T, t: number): T {
  const mixed: Record<string, unknown> = {};
  for (const [key, target] of Object.entries(to)) {
    const start = (from as Record<string, unknown>)[key];
    if (typeof target === 'string' && typeof start === 'string') {
      mixed[key] = mixColor(start, target, t);
    } else if (
      typeof target === 'object' &&
      target !== null &&
      typeof start === 'object' &&
      start
    ) {
      mixed[key] = mixColors(start, target, t);
    } else {
      // Values that are not colours, and keys the old theme lacks, come from the new theme.
      mixed[key] = target;
    }
  }
  return mixed as T;
}

/** The theme a fraction `t` (0..1) of the way from `from` to `to`; only colours change gradually. */
export function mixThemes(from: AppTheme, to: AppTheme, t: number): AppTheme {
  if (t >= 1) return to;
  return {
    paper: { ...to.paper, colors: mixColors(from.paper.colors, to.paper.colors, t) },
    navigation: {
      ...to.navigation,
      colors: mixColors(from.navigation.colors, to.navigation.colors, t),
    },
  };
}

/** Follows `target`, moving the colours over THEME_CHANGE_MS whenever it changes. */
export function useThemeTransition(target: AppTheme): AppTheme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    // The ref holds the last mixed theme, so a change during a fade goes on from the colours on
    // screen.
    const from = shownRef.current;
    // True on the first run. The target must stay the same object between renders: a new one each
    // time would restart the clock after every setShown.
    if (from === target) return undefined;
    let frame: number | undefined;
    const start = Date.now();
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / THEME_CHANGE_MS);
      const next = mixThemes(from, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    step();
    return () => {
      // Stops the old fade, which would otherwise keep writing its own colours beside the new one.
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [target]);

  return shown;
}
