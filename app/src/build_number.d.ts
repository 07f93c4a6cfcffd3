/** The app's build number, set at build time from DRAVELLO_BUILD_NUMBER. */
declare const __BUILD_NUMBER__: string;
