import type React from 'react';
import type { FlightCopy } from './heroEngine';
import type { ResizePlacement } from './heroFlight';

export type ResizedFlightCopy = FlightCopy & { placement: ResizePlacement };

/** How one flying copy is drawn on this platform. */
export type CopyComponent = (props: { copy: FlightCopy }) => React.JSX.Element;

/** The overlay drawn once above the navigator. */
export type HeroOverlayComponent = () => React.JSX.Element;
