/**
 * A text size of the app's design (for the default text size of 16) as the reader has asked for it:
 * a browser's default size (its root font size) scales every text; on a device the system's font scale
 * is applied by the platform itself, so sizes are taken as they are.
 */
export declare function textSize(points: number): number;
