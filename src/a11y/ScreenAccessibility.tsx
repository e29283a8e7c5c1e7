import React, { createContext, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { coveredScreenProps } from './coveredScreen';
import { moveFocus, type FocusTarget } from './focus';

type ScreenEvent = 'focus' | 'blur' | 'transitionEnd';

/** What this wrapper needs of a screen's navigation object. */
export interface ScreenNavigation {
  isFocused(): boolean;
  getState(): { routes: readonly { key: string }[] };
  addListener(type: ScreenEvent, callback: (event: { data?: { closing: boolean } }) => void): () => void;
}

interface ScreenFocus {
  /** The control that closes this page: focus goes to it when the page has come in. */
  backControl(target: () => FocusTarget | null): void;
  /** Called by a control of this screen just before it opens a page over it: focus comes back to it. */
  opener(target: FocusTarget | null): void;
}

const ScreenFocusContext = createContext<ScreenFocus>({ backControl: () => undefined, opener: () => undefined });

/** What a control tells its screen about focus; nothing outside a stack screen. */
export function useScreenFocus(): ScreenFocus {
  return useContext(ScreenFocusContext);
}

/**
 * Wraps one screen of the stack. While another page covers it, the screen leaves the accessibility
 * tree and the tab order (its layout stays as it is: the flights measure covered screens); on a device
 * the stack's own card hides it (`coveredScreen.native.ts`). A page
 * pushed over another moves focus to its back control once it has come in; a screen shown again
 * gives focus back to the control that opened the page over it.
 */
export function ScreenAccessibility({
  routeKey,
  navigation,
  children,
}: {
  routeKey: string;
  navigation: ScreenNavigation;
  children: React.ReactNode;
}): React.JSX.Element {
  const [covered, setCovered] = useState(() => !navigation.isFocused());
  const [pushedOver] = useState(() => navigation.getState().routes.findIndex((r) => r.key === routeKey) > 0);
  const backControl = useRef<() => FocusTarget | null>(() => null);
  const opener = useRef<FocusTarget | null>(null);
  // Noted by the control on its tap; kept only once a page has covered the screen.
  const pendingOpener = useRef<FocusTarget | null>(null);
  const [screenFocus] = useState<ScreenFocus>(() => ({
    backControl: (target) => void (backControl.current = target),
    opener: (target) => void (pendingOpener.current = target),
  }));

  useEffect(() => {
    const offBlur = navigation.addListener('blur', () => {
      opener.current = pendingOpener.current;
      pendingOpener.current = null;
      setCovered(true);
    });
    const offFocus = navigation.addListener('focus', () => {
      // A tap that did not open a page (the Saved screen's own back control) leaves no note behind.
      pendingOpener.current = null;
      setCovered(false);
    });
    const offEnd = navigation.addListener('transitionEnd', (event) => {
      if (!event.data?.closing && pushedOver) moveFocus(backControl.current());
    });
    // A screen may gain focus before these listeners are attached (a page just pushed): read it now.
    setCovered(!navigation.isFocused());
    return () => {
      offBlur();
      offFocus();
      offEnd();
    };
  }, [navigation, pushedOver]);

  // After the redraw that took `inert` off: an inert element cannot take focus.
  useEffect(() => {
    if (covered || opener.current === null) return;
    moveFocus(opener.current);
    opener.current = null;
  }, [covered]);

  return (
    <ScreenFocusContext.Provider value={screenFocus}>
      <View collapsable={false} testID="screen" style={styles.fill} {...coveredScreenProps(covered)}>
        {children}
      </View>
    </ScreenFocusContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
