import type React from 'react';
import type { FlightCopy } from './heroEngine';
import type { ResizePlacement } from './heroFlight';

export type ResizedFlightCopy = FlightCopy & { placement: ResizePlacement };

/** How a copy whose box changes shape is drawn on this platform. */
export type ResizedCopyComponent = (props: { copy: ResizedFlightCopy }) => React.JSX.Element;

/** The overlay drawn once above the navigator. */
export type HeroOverlayComponent = () => React.JSX.Element;
