// Types of android_apk_check.mjs for the TypeScript tests that import it.
export declare const PERMISSIONS: string[];
export declare const ENGINE_FILE: string;
export declare const ENGINE_ABIS: { abi: string; target: string; bits: 32 | 64; machine: number }[];
export interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
}
export declare function parseXmlTree(text: string): XmlNode;
export declare function checkBadging(
  text: string,
  expected: {
    pkg: string;
    version: { name: string; code: number };
    minSdk: number;
    targetSdk: number;
    abis?: string[];
  },
): string[];
export declare function checkManifestTree(text: string, pkg: string): string[];
export declare function checkSignature(text: string, certSha256?: string): string[];
export declare function checkStorage(text: string, abis?: string[]): string[];
export declare function checkEngineElf(abi: string, elf: Buffer): string[];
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
    abis?: string[];
    certSha256?: string;
  },
): void;
export interface DexClass {
  superclass: string | null;
  /** Virtual methods as name + type, e.g. "onPageFinished(Landroid/webkit/WebView;Ljava/lang/String;)V". */
  methods: Set<string>;
}
export function dexClasses(text: string): Map<string, DexClass>;
export function checkWebViewClients(classes: Map<string, DexClass>): string[];
export const PAGE_DRAWABLES: string[];
export function checkResources(text: string, pkg: string): string[];
export function checkFullScreen(classes: Map<string, DexClass>): string[];
