// Types of android_release.mjs for the TypeScript tests that import it.
export declare const RELEASE_VARIANTS: { variant: string; abis: string[] }[];
export declare function releaseFileName(versionName: string, variant: string): string;
export declare function certificateDigests(text: string): string[];
