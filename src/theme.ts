import type { Theme } from '@react-navigation/native';
import { DefaultTheme } from '@react-navigation/native';
import { fontFiles } from './fonts';

/** Material Design blue palette: 500 is the primary colour. */
export const blue = { 50: '#E3F2FD', 100: '#BBDEFB', 500: '#2196F3', 700: '#1976D2', 900: '#0D47A1' } as const;

/** ARGB 0x3D383300: a translucent olive every page without its own background stands on. */
export const pageBackground = 'rgba(56, 51, 0, 0.239)';

/** The rounded panel of a card, of the detail page and of its action bar. */
export const panel = { backgroundColor: '#E0FDFF', borderRadius: 16 } as const;

/** The same panel as a flight draws it. */
export const panelShape = { color: panel.backgroundColor, radius: panel.borderRadius } as const;

export const appTitle = 'Hello, World!';

/**
 * On a window wider than a phone the content stands in a centred column of a reading width, as readers'
 * pages do, rather than lines and buttons running across the whole window.
 */
export const readingColumn = { width: '100%', maxWidth: 600, alignSelf: 'center' } as const;

/** The family is used only when its files ship with the app; otherwise the system font draws. */
export const fontFamily: string | undefined = Object.keys(fontFiles).length > 0 ? 'GeneralSans' : undefined;

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: blue[500], background: pageBackground, card: 'transparent', text: '#FFFFFF' },
  fonts: fontFamily
    ? {
        regular: { fontFamily, fontWeight: '400' },
        medium: { fontFamily, fontWeight: '500' },
        bold: { fontFamily, fontWeight: '600' },
        heavy: { fontFamily, fontWeight: '700' },
      }
    : DefaultTheme.fonts,
};
