// Types of css_rules.mjs for the TypeScript that imports it.
export interface StyleRule {
  selectors: string[];
  declarations: [string, string][];
  conditions: string[];
}
export declare function splitTopLevel(text: string, separator: RegExp): string[];
export declare function styleRules(css: string): StyleRule[];
