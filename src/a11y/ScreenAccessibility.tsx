import React, { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { moveFocus, takeOpener, type FocusTarget } from './focus';

type ScreenEvent = 'focus' | 'blur' | 'transitionEnd';

/** What this wrapper needs of a screen's navigation object. */
export interface ScreenNavigation {
  isFocused(): boolean;
  getState(): { routes: readonly { key: string }[] };
  addListener(type: ScreenEvent, callback: (event: { data?: { closing: boolean } }) => void): () => void;
}

const BackControlContext = createContext<(target: FocusTarget | null) => void>(() => undefined);

/** For the control that closes a page: focus goes to it when the page has come in. */
export function useBackControlRef(): (target: FocusTarget | null) => void {
  return useContext(BackControlContext);
}

/**
 * Wraps one screen of the stack. While another page covers it, the screen leaves the accessibility
 * tree and the tab order (its layout stays as it is: the flights measure covered screens). A page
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
  const backControl = useRef<FocusTarget | null>(null);
  const opener = useRef<FocusTarget | null>(null);
  const frame = useRef<View>(null);
  const registerBack = useCallback((target: FocusTarget | null) => {
    backControl.current = target;
  }, []);

  useEffect(() => {
    const offBlur = navigation.addListener('blur', () => {
      let noted = takeOpener();
      // Keyboard users may open a page without a noted control (there is none today): keep where focus was.
      if (noted === null && Platform.OS === 'web' && typeof document !== 'undefined') {
        const active = document.activeElement;
        const root = frame.current as unknown as HTMLElement | null;
        if (active instanceof HTMLElement && root?.contains(active)) noted = active as unknown as FocusTarget;
      }
      opener.current = noted;
      setCovered(true);
    });
    const offFocus = navigation.addListener('focus', () => setCovered(false));
    const offEnd = navigation.addListener('transitionEnd', (event) => {
      if (!event.data?.closing && pushedOver) moveFocus(backControl.current);
    });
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

  const hiding = covered
    ? { 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' as const, ...(Platform.OS === 'web' ? { inert: true } : {}) }
    : { importantForAccessibility: 'auto' as const };
  return (
    <BackControlContext.Provider value={registerBack}>
      <View ref={frame} collapsable={false} style={styles.fill} {...hiding}>
        {children}
      </View>
    </BackControlContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
