// Types of the APK check's functions that the TypeScript tests use.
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
