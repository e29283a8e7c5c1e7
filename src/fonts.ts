/**
 * Font files of the "GeneralSans" family, by font name. The files are not part of the repository yet:
 * drop them into assets/fonts/ and list them here, e.g. `GeneralSans: require('../assets/fonts/GeneralSans-Regular.otf')`.
 */
export const fontFiles: Record<string, number> = {};
