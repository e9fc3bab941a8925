// Types of android_apk_check.mjs for the TypeScript tests that import it.
export declare const PERMISSIONS: string[];
export declare const ENGINE_FILE: string;
export declare const ENGINE_ABIS: { abi: string; target: string; machine: number }[];
export interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
}
export declare function parseXmlTree(text: string): XmlNode;
export declare function checkBadging(
  text: string,
  expected: { pkg: string; version: { name: string; code: number }; minSdk: number; targetSdk: number },
): string[];
export declare function checkManifestTree(text: string, pkg: string): string[];
export declare function checkSignature(text: string): string[];
export declare function checkStorage(text: string): string[];
export declare function checkEngineElf(abi: string, head: Buffer): string[];
export declare function checkDex(text: string, classNames: string[]): string[];
export declare const SCRIPT_FLOOR: { chrome: number; ecmaVersion: number };
export declare function checkScriptSyntax(name: string, code: string): string[];
export declare function checkScriptsIn(dir: string, base?: string): string[];
export declare function checkFloorAgrees(javaSource: string): string[];
export declare function checkApk(
  apk: string,
  expected: {
    pkg: string;
    version: { name: string; code: number };
    minSdk: number;
    targetSdk: number;
    classesDir: string;
  },
): void;
