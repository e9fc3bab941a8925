// Writes src/platform/bridge/contract_types.ts from contract.json (npm run bridge:types).
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { renderContractTypes } from '../src/platform/bridge/render_types';
import type { Contract } from '../src/platform/bridge/schema';

/**
 * Paths are resolved from this module's own URL, so the working directory does not matter.
 * Importing gives the paths and the formatted text without writing; the write happens when the
 * script is run directly.
 */
export const CONTRACT_PATH = fileURLToPath(new URL('../src/platform/bridge/contract.json', import.meta.url));
export const CONTRACT_TYPES_PATH = fileURLToPath(
  new URL('../src/platform/bridge/contract_types.ts', import.meta.url),
);

/** The declarations as the file should hold them: rendered from the contract, then formatted. */
export async function formattedContractTypes(): Promise<string> {
  const contract = JSON.parse(readFileSync(CONTRACT_PATH, 'utf8')) as Contract;
  // resolveConfig gives null where no Prettier config applies, hence the empty fallback.
  const options = (await resolveConfig(CONTRACT_TYPES_PATH)) ?? {};
  // filepath comes after the spread so it wins, and Prettier infers the TypeScript parser from it.
  return format(renderContractTypes(contract), { ...options, filepath: CONTRACT_TYPES_PATH });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(CONTRACT_TYPES_PATH, await formattedContractTypes());
  console.log('wrote ' + CONTRACT_TYPES_PATH);
}
