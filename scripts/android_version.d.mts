// Types of android_version.mjs for the TypeScript tests that import it.
export declare const VARIANT_DIGITS: Record<string, number>;
export declare const MAX_VERSION_CODE: number;
export declare function parseVersionName(name: string): { major: number; minor: number; patch: number };
export declare function versionCode(name: string, variant: string): number;
