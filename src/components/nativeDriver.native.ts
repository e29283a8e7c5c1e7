/** Transforms and opacity animate on the UI thread. */
export const nativeDriver: boolean = true;
