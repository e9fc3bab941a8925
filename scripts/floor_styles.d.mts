// Types of floor_styles.mjs for the TypeScript tests that import it.
export declare function checkStyleSheet(name: string, css: string): string[];
export declare function checkStylesIn(dir: string, base?: string): string[];
