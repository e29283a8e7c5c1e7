import type React from 'react';

/** A picture a piece shows, so its copy can draw the same one without loading it anew. */
export interface FlightPictureSource {
  readonly uri: string;
  readonly contentFit: 'cover' | 'contain';
}

/**
 * Readies the pictures for copies about to be shown, so each is drawn from its first frame; resolves
 * within a few frames even when a picture never gets ready.
 */
export type ReadyPictures = (uris: readonly string[]) => Promise<void>;

/** A copy's picture, filling its box: the readied one where there is one. */
export type FlightPictureComponent = (props: { source: FlightPictureSource }) => React.JSX.Element;
