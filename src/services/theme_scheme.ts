// The colour library is large and slow to parse, so only this module imports it, and the theme
// service loads this module only when a scheme has to be derived.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { colorRoles, type DerivedSchemes } from './theme_service';

/** Tonal spot at standard contrast, both brightnesses, from one seed. */
export function deriveSchemes(seed: number): DerivedSchemes {
  const hct = Hct.fromInt(seed);
  const pick = (dark: boolean) => {
    const scheme = new SchemeTonalSpot(hct, dark, 0);
    const colors = {} as Record<(typeof colorRoles)[number], number>;
    for (const role of colorRoles) colors[role] = scheme[role] >>> 0;
    return colors;
  };
  return { seed: seed >>> 0, light: pick(false), dark: pick(true) };
}
