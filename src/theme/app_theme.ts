/**
 * The app's single look. The stylesheet (app_theme.css) applies it; this module gives code the same
 * values by name: the palette for places that need a colour outside CSS (the status bar, canvas and
 * map drawing), the CSS variables and class names screens put on their elements, and the Ionic
 * mode the root sets up. Keep the hex values in step with app_theme.css.
 */

/** Hex colours (#RRGGBB, or rgba() where the role is translucent). */
export interface AppPalette {
  /** Every screen's background, app bars, splash. */
  readonly background: string;
  /** Cards, dialogs, the tab bar, list rows. */
  readonly surface: string;
  /** Input fields, chips, transient messages. */
  readonly raised: string;
  /** Red text and icons on the dark surfaces: selected tab, text buttons, focused field border. */
  readonly accent: string;
  /** Red surfaces that carry text: filled buttons, the error message, badges, the selected chip. */
  readonly accentDark: string;
  /** Secondary highlights. */
  readonly secondary: string;
  /** Error texts and borders, failure messages, destructive actions. */
  readonly error: string;
  /** Confirmations. */
  readonly success: string;
  /** Body text. */
  readonly text: string;
  /** Secondary text, labels, hints, list icons. */
  readonly muted: string;
  /** Disabled text, footers, chevrons. */
  readonly dim: string;
  /** Dividers, disabled button fill. */
  readonly line: string;
  /** Card and field borders. */
  readonly hairline: string;
  /** Text on the accent and on error red. */
  readonly onAccent: string;
  /** Text on success green. */
  readonly onSuccess: string;
  /** The keyboard focus ring, at least 3:1 against every surface it is drawn on. */
  readonly focusRing: string;
}

/** The palette's roles that the stylesheet also defines as custom properties. */
type CssColourRole = Exclude<keyof AppPalette, 'onAccent' | 'onSuccess' | 'focusRing'>;

/** Names of the CSS custom properties the theme defines (use with `var(...)`). */
export type AppCssVars = Readonly<Record<CssColourRole | 'fontHeading' | 'fontBody', string>>;

export interface AppClassNames {
  /** Condensed bold heading face for text that is not an h1-h4. */
  readonly heading: string;
  readonly muted: string;
  readonly dim: string;
  readonly errorText: string;
  /** Small bold label with wide letter spacing. */
  readonly label: string;
  /** A 1 px rule in the lines colour. */
  readonly divider: string;
  /** Selected filter chip (accent dark). */
  readonly chipSelected: string;
  readonly toast: string;
  readonly toastError: string;
  readonly toastSuccess: string;
  readonly toastInfo: string;
  /** A centred column filling its page: loading / error / empty, done, full-page prompts. */
  readonly state: string;
}

export interface AppThemeData {
  readonly name: 'dark';
  /** The Ionic mode every screen is built for. */
  readonly mode: 'md';
  readonly palette: AppPalette;
  readonly fonts: { readonly heading: string; readonly body: string };
  readonly cssVar: AppCssVars;
  /** `var(--...)` references, ready for inline styles. */
  readonly color: Readonly<Record<keyof AppCssVars, string>>;
  readonly className: AppClassNames;
  /** Status bar: page colour behind light icons. */
  readonly statusBar: { readonly background: string; readonly lightIcons: true };
  /** Height of a full-width button, in CSS pixels at the default text size. */
  readonly buttonHeight: number;
}

const palette: AppPalette = Object.freeze({
  background: '#0A0A0B',
  surface: '#111114',
  raised: '#18181C',
  accent: '#FF2D2D',
  accentDark: '#C8001F',
  secondary: '#FFCC00',
  error: '#FF3B3B',
  success: '#2AE38F',
  text: '#E6E6E8',
  muted: '#8A8A93',
  dim: '#4A4A52',
  line: '#2E2E34',
  hairline: 'rgba(255, 255, 255, 0.06)',
  onAccent: '#FFFFFF',
  onSuccess: '#0A0A0B',
  focusRing: '#FFCC00',
});

// Every key listed once (the type makes sure none is missing).
const cssVarKeys = Object.keys({
  background: true,
  surface: true,
  raised: true,
  accent: true,
  accentDark: true,
  secondary: true,
  error: true,
  success: true,
  text: true,
  muted: true,
  dim: true,
  line: true,
  hairline: true,
  fontHeading: true,
  fontBody: true,
} satisfies Record<keyof AppCssVars, true>) as (keyof AppCssVars)[];

/** Each key's property is "--hv-" and the key in kebab case (accentDark: --hv-accent-dark). */
const cssVar: AppCssVars = Object.freeze(
  Object.fromEntries(cssVarKeys.map((key) => [key, `--hv-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`])) as Record<keyof AppCssVars, string>,
);

function references(vars: AppCssVars): Readonly<Record<keyof AppCssVars, string>> {
  const out = {} as Record<keyof AppCssVars, string>;
  for (const key of Object.keys(vars) as (keyof AppCssVars)[]) out[key] = `var(${vars[key]})`;
  return Object.freeze(out);
}

const dark: AppThemeData = Object.freeze({
  name: 'dark',
  mode: 'md',
  palette,
  fonts: Object.freeze({
    heading: "'Barlow Condensed', 'Arial Narrow', sans-serif",
    body: "'Jost', 'Roboto', 'Helvetica Neue', sans-serif",
  }),
  cssVar,
  color: references(cssVar),
  className: Object.freeze({
    heading: 'hv-heading',
    muted: 'hv-muted',
    dim: 'hv-dim',
    errorText: 'hv-error-text',
    label: 'hv-label',
    divider: 'hv-divider',
    chipSelected: 'hv-chip-selected',
    toast: 'hv-toast',
    toastError: 'hv-toast-error',
    toastSuccess: 'hv-toast-success',
    toastInfo: 'hv-toast-info',
    state: 'hv-state',
  }),
  statusBar: Object.freeze({ background: palette.background, lightIcons: true as const }),
  buttonHeight: 52,
});

export const AppTheme: { readonly dark: AppThemeData } = Object.freeze({ dark });
