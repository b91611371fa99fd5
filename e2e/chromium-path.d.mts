export declare const CHROMIUM_NAMES: readonly string[];
export declare const MISSING_CHROMIUM: string;
export type ChromiumLookup = { path: string; problem?: undefined } | { path?: undefined; problem: string };
export declare function locateChromium(env?: Readonly<Record<string, string | undefined>>): ChromiumLookup;
