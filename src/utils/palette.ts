import { useColorScheme } from 'react-native';

/**
 * The app's colours by role, one set per system appearance. Every text colour is at least 4.5:1
 * on the background it is named for, every control and icon colour at least 3:1; the main
 * colour stays the same in both.
 */
export interface Palette {
  scheme: 'light' | 'dark';
  /** The main colour: buttons, the app bar of a page, headings on the body. */
  main: string;
  /** Text and icons on the main colour. */
  onMain: string;
  /** The screen behind everything: home body, pages, bottom sheets. */
  body: string;
  /** Text on the body. */
  onBody: string;
  /** Secondary text on the body (dates, hints). */
  onBodySecondary: string;
  /** Bottom sheets, over the body. */
  sheet: string;
  /** Cards, the tab bar, dialogs, the search field. */
  surface: string;
  /** Text on a surface. */
  onSurface: string;
  /** Secondary text and icons on a surface. */
  onSurfaceSecondary: string;
  /** The main colour's hue readable as text on a surface. */
  accentOnSurface: string;
  successOnSurface: string;
  errorOnSurface: string;
  /** Borders of fields and chips on a surface or the body (3:1 on both). */
  outline: string;
  /** Where a picture has not been drawn yet. */
  placeholder: string;
  /** The snack bar and the ready notice. */
  snackBar: string;
  onSnackBar: string;
  /** Dims what lies behind a dialog or sheet. */
  barrier: string;
  /** The main colour, faint, behind a chosen chip. */
  mainTint: string;
}

export const lightPalette: Palette = {
  scheme: 'light',
  main: '#FFAB00',
  onMain: '#212121',
  body: '#263238',
  onBody: '#FFFFFF',
  onBodySecondary: '#E0E0E0',
  sheet: '#263238',
  surface: '#FFFFFF',
  onSurface: '#212121',
  onSurfaceSecondary: '#616161',
  accentOnSurface: '#8F5B00',
  successOnSurface: '#2E7D32',
  errorOnSurface: '#C62828',
  outline: '#8A8A8A',
  placeholder: '#EEEEEE',
  snackBar: '#323232',
  onSnackBar: '#FFFFFF',
  barrier: 'rgba(0,0,0,0.54)',
  mainTint: 'rgba(255,171,0,0.18)',
};

export const darkPalette: Palette = {
  scheme: 'dark',
  main: '#FFAB00',
  onMain: '#212121',
  body: '#11171A',
  onBody: '#ECEFF1',
  onBodySecondary: '#B0BEC5',
  sheet: '#1E272C',
  surface: '#1E272C',
  onSurface: '#ECEFF1',
  onSurfaceSecondary: '#B0BEC5',
  accentOnSurface: '#FFAB00',
  successOnSurface: '#81C784',
  errorOnSurface: '#EF9A9A',
  outline: '#78909C',
  placeholder: '#2B363C',
  snackBar: '#37474F',
  onSnackBar: '#FFFFFF',
  barrier: 'rgba(0,0,0,0.7)',
  mainTint: 'rgba(255,171,0,0.22)',
};

export function paletteFor(scheme: string | null | undefined): Palette {
  return scheme === 'dark' ? darkPalette : lightPalette;
}

/** The palette of the system's appearance now; the view draws again when it changes. */
export function usePalette(): Palette {
  return paletteFor(useColorScheme());
}
