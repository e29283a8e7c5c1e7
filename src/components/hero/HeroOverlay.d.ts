/*
 * Gives importers one type for the overlay, whichever platform file is bundled.
 */
import type { HeroOverlayComponent } from './overlayContract';

export declare const HeroOverlay: HeroOverlayComponent;
