// Types of late_builtins.mjs for the TypeScript tests that import it.
import type { Context } from 'node:vm';

export interface LateBuiltin {
  name: string;
  chrome: number;
}
export declare const LATE_BUILTINS: LateBuiltin[];
export declare function removeBuiltins(g: object, names: string[]): string[];
export declare function hasBuiltin(g: object, name: string): boolean;
/**
 * Parses `code` as a module, so a syntax error throws.
 */
export declare function builtinsCalled(code: string): LateBuiltin[];
export declare function floorRealm(): Context;
export interface Script {
  name: string;
  code: string;
}
export declare function checkBuiltinsCovered(modules: Script[], classic: Script[]): string[];
/**
 * Gives only the classic scripts' `src` values, in page order and without a leading slash; tags
 * with no `src` or with `type="module"` are left out.
 */
export declare function pageScripts(html: string): string[];
export declare function checkLateBuiltinsIn(dir: string, base?: string): string[];
