/** Contracts of the outside services the app reaches through the platform. */

export type EventParams = Readonly<Record<string, string>>;

export interface Analytics {
  /** Readies the default app; start-up waits for it before anything is drawn. */
  initialize(): Promise<void>;
  logEvent(name: string, params: EventParams): Promise<void>;
}

export interface Browser {
  /** Opens the address in an in-app browser tab (Custom Tabs on Android). */
  openUrl(url: string): Promise<void>;
}

export interface Sharing {
  /** Hands the text to the system share sheet, with no subject. */
  shareText(text: string): Promise<void>;
}

export interface GoogleTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface GoogleAuth {
  /** One interactive sign-in; null when the user cancels the account chooser. */
  signIn(): Promise<GoogleTokens | null>;
}

/** How the platform draws what the app animates and what takes touches. */
export interface Rendering {
  /** Whether animations run on the native driver (off the JavaScript thread). */
  readonly nativeDriver: boolean;
  /**
   * The pointer events of a card's drawn pieces over its full-size pressable: 'none' where a click must
   * land on the control beneath itself, 'auto' where touches on them reach the outer pressable anyway.
   */
  readonly cardContentPointerEvents: 'auto' | 'none';
}

/** Takes the platform's start-up look away once the app has drawn its first frame. */
export type HideSplash = () => void;

/**
 * A text size of the app's design (for the default text size of 16) as the reader has asked for it: a
 * browser's default size (its root font size) scales every text; a device applies its font scale itself.
 */
export type TextSize = (points: number) => number;
