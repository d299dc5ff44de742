// Theme constants of the app shell and the CSS variables derived from them.
//
//   applyTheme(document.documentElement);   // once, before the first render (main.tsx)
//   import { seedColor, cardRadius } from '../shell/theme';   // where a screen needs a constant
//
// Components pick the look up through Ionic's variables and theme.css; text fields use fill="outline".

export const appTitle = 'Tovan IM';
/** ARGB seed of the light colour scheme; also the sign-in logo's colour. */
export const seedColor = 0xff188a78;
/** Screen and app-bar background. */
export const backgroundColor = 0xfff5f7f8;
export const textFieldRadius = 16;
export const cardRadius = 20;
export const themeTransitionMs = 200;
export const centerAppBarTitle = false;

/** Light scheme tones derived from the seed (Material tonal palette of its hue). */
export const scheme = {
  primary: 0xff006b5e,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffa0f2df,
  onPrimaryContainer: 0xff00201b,
  secondary: 0xff4a635d,
  secondaryContainer: 0xffcce8e0,
  onSecondaryContainer: 0xff06201b,
  surface: backgroundColor,
  surfaceContainer: 0xffffffff,
  onSurface: 0xff171d1b,
  onSurfaceVariant: 0xff3f4946,
  /** Small secondary text (times, states, notes): ≥ 4.5:1 on the background and on both bubbles. */
  subtleText: 0xff5c6663,
  outline: 0xff6f7976,
  outlineVariant: 0xffbec9c5,
  error: 0xffba1a1a,
} as const;

/** "#rrggbb" of an ARGB colour (alpha dropped). */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function rgb(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

function mix(argb: number, toward: number, amount: number): number {
  const c = (shift: number) => {
    const a = (argb >> shift) & 0xff;
    const b = (toward >> shift) & 0xff;
    return Math.round(a + (b - a) * amount) << shift;
  };
  return c(16) | c(8) | c(0);
}

function ionColor(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: cssColor(base),
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: cssColor(mix(base, 0, 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(mix(base, 0xffffff, 0.1)),
  };
}

export function themeVariables(): Record<string, string> {
  const s = scheme;
  return {
    ...ionColor('primary', s.primary, s.onPrimary),
    ...ionColor('secondary', s.secondary, 0xffffffff),
    ...ionColor('danger', s.error, 0xffffffff),
    '--ion-background-color': cssColor(backgroundColor),
    '--ion-background-color-rgb': rgb(backgroundColor),
    '--ion-text-color': cssColor(s.onSurface),
    '--ion-text-color-rgb': rgb(s.onSurface),
    '--ion-toolbar-background': cssColor(backgroundColor),
    '--ion-item-background': cssColor(backgroundColor),
    '--ion-card-background': cssColor(s.surfaceContainer),
    '--ion-border-color': cssColor(s.outlineVariant),
    '--tv-seed': cssColor(seedColor),
    '--tv-primary-container': cssColor(s.primaryContainer),
    '--tv-on-primary-container': cssColor(s.onPrimaryContainer),
    '--tv-secondary-container': cssColor(s.secondaryContainer),
    '--tv-on-surface-variant': cssColor(s.onSurfaceVariant),
    '--tv-outline': cssColor(s.outline),
    '--tv-subtle-text': cssColor(s.subtleText),
    '--tv-error': cssColor(s.error),
    '--tv-field-radius': `${textFieldRadius}px`,
    '--tv-card-radius': `${cardRadius}px`,
    '--tv-theme-transition': `${themeTransitionMs}ms`,
    '--tv-title-align': centerAppBarTitle ? 'center' : 'start',
  };
}

export function applyTheme(root: HTMLElement): void {
  for (const [k, v] of Object.entries(themeVariables())) root.style.setProperty(k, v);
}
