import React, { createContext, useContext, useMemo, useRef, type RefObject } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** The card a piece belongs to: equal tags resolve to the pieces of the card that was tapped. */
export const HeroGroupContext = createContext<string | null>(null);

export function HeroGroup({ id, children }: { id: string; children: React.ReactNode }): React.JSX.Element {
  return <HeroGroupContext.Provider value={id}>{children}</HeroGroupContext.Provider>;
}

/** The scroller that shows the pieces inside it: a piece it cuts off does not fly. */
export const HeroClipContext = createContext<RefObject<View | null> | null>(null);

export function HeroClip({ children, style }: { children: React.ReactNode; style?: StyleProp<ViewStyle> }): React.JSX.Element {
  const view = useRef<View>(null);
  const value = useMemo(() => view, []);
  return (
    <HeroClipContext.Provider value={value}>
      <View ref={view} collapsable={false} style={style}>
        {children}
      </View>
    </HeroClipContext.Provider>
  );
}

export function useHeroPlace(): { group: string | null; clip: RefObject<View | null> | null } {
  return { group: useContext(HeroGroupContext), clip: useContext(HeroClipContext) };
}
