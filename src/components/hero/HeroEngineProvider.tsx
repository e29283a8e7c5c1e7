import React, { createContext, useContext, useState } from 'react';
import { HeroEngine } from './heroEngine';

const HeroEngineContext = createContext<HeroEngine | null>(null);

/**
 * Makes the flight engine of one navigation container: mounted above the navigator and the overlay, so
 * the screens, their pieces and the copies all reach the same one. A test may hand it its own.
 */
export function HeroEngineProvider({ engine, children }: { engine?: HeroEngine; children: React.ReactNode }): React.JSX.Element {
  const [own] = useState(() => engine ?? new HeroEngine());
  return <HeroEngineContext.Provider value={own}>{children}</HeroEngineContext.Provider>;
}

/** The engine of the container this is drawn in; null outside one (a piece drawn on its own flies nowhere). */
export function useHeroEngine(): HeroEngine | null {
  return useContext(HeroEngineContext);
}
