// Types of the parts of android_apk_check.mjs the TypeScript tests use.
export const ENGINE_FILE: string;
export const ENGINE_ABIS: { abi: string; target: string; bits: 32 | 64; machine: number }[];

export function checkEngineElf(abi: string, elf: Buffer): string[];
export function checkBadging(
  text: string,
  expected: { pkg: string; version: { code: number; name: string }; minSdk: number; targetSdk: number },
): string[];
