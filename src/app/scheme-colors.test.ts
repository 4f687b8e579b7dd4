/*
 * Recomputes the light and dark colour schemes from the seed colour with the Material library and
 * requires the fixed tables to match exactly. ROLES pairs each role name with the library's
 * dynamic colour, derived resolves those colours against a tonal-spot scheme, and the
 * parameterised test compares the result with SCHEMES. Changing the seed without the tables, or a
 * table value by hand, therefore fails here.
 */
import {
  argbFromHex,
  MaterialDynamicColors as C,
  type DynamicColor,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { M3_ROLES, type M3Role, SCHEMES, SEED_COLOR } from "./scheme-colors";

/**
 * Typed as a Record over M3Role, so a role added to that type without an entry here fails type
 * checking.
 */
const ROLES: Record<M3Role, DynamicColor> = {
  primary: C.primary,
  onPrimary: C.onPrimary,
  primaryContainer: C.primaryContainer,
  onPrimaryContainer: C.onPrimaryContainer,
  secondary: C.secondary,
  onSecondary: C.onSecondary,
  secondaryContainer: C.secondaryContainer,
  onSecondaryContainer: C.onSecondaryContainer,
  tertiary: C.tertiary,
  onTertiary: C.onTertiary,
  tertiaryContainer: C.tertiaryContainer,
  onTertiaryContainer: C.onTertiaryContainer,
  error: C.error,
  onError: C.onError,
  errorContainer: C.errorContainer,
  onErrorContainer: C.onErrorContainer,
  surface: C.surface,
  onSurface: C.onSurface,
  onSurfaceVariant: C.onSurfaceVariant,
  surfaceContainerLowest: C.surfaceContainerLowest,
  surfaceContainerLow: C.surfaceContainerLow,
  surfaceContainer: C.surfaceContainer,
  surfaceContainerHigh: C.surfaceContainerHigh,
  surfaceContainerHighest: C.surfaceContainerHighest,
  inverseSurface: C.inverseSurface,
  inverseOnSurface: C.inverseOnSurface,
  inversePrimary: C.inversePrimary,
  outline: C.outline,
  outlineVariant: C.outlineVariant,
  scrim: C.scrim,
};

/** Every role of the tonal-spot scheme for the seed, as #rrggbb. */
function derived(dark: boolean): Record<string, string> {
  // The last argument is the contrast level; 0 is the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
  return Object.fromEntries(M3_ROLES.map((role) => [role, hexFromArgb(ROLES[role].getArgb(scheme))]));
}

describe("the fixed schemes", () => {
  it.each([
    ["light", false],
    ["dark", true],
  ] as const)("are the %s tonal-spot scheme of the seed colour", (mode, dark) => {
    // Compared as exact strings: hexFromArgb writes lower-case digits, so an upper-case value in
    // the table would fail.
    expect(SCHEMES[mode]).toEqual(derived(dark));
  });
});
