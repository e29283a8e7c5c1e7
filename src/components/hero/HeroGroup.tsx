import React, { createContext, useContext, useRef, type RefObject } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** The card a piece belongs to: equal tags resolve to the pieces of the card that was tapped. */
export const HeroGroupContext = createContext<string | null>(null);

export function HeroGroup({ id, children }: { id: string; children: React.ReactNode }): React.JSX.Element {
  return <HeroGroupContext.Provider value={id}>{children}</HeroGroupContext.Provider>;
}

/** The scroller that shows the pieces inside it: a piece it cuts off does not fly. */
export const HeroClipContext = createContext<RefObject<View | null> | null>(null);

export function HeroClip({ children, style }: { children: React.ReactNode; style?: StyleProp<ViewStyle> }): React.JSX.Element {
  // The ref object itself is the same in every render: the pieces inside register it once.
  const view = useRef<View>(null);
  return (
    <HeroClipContext.Provider value={view}>
      <View ref={view} collapsable={false} style={style}>
        {children}
      </View>
    </HeroClipContext.Provider>
  );
}

export function useHeroPlace(): { group: string | null; clip: RefObject<View | null> | null } {
  return { group: useContext(HeroGroupContext), clip: useContext(HeroClipContext) };
}
