/*
 * Turns a contract into the text of a TypeScript module and returns it, leaving the writing to the
 * caller. Types, methods and events come out in the order of the contract's own keys, so
 * reordering entries changes the text. Object specs and type texts render each other recursively,
 * which lets objects nest to any depth.
 */
import type { Contract, ObjectSpec, TypeSpec } from './schema';

/**
 * The TypeScript declarations of the bridge contract (contract_types.ts), written from
 * contract.json. `npm run bridge:types` writes the file; a test fails while the file and the
 * contract disagree.
 */
export function renderContractTypes(contract: Contract): string {
  const lines: string[] = [
    '// Written by `npm run bridge:types` from contract.json: change the contract, then run it again.',
    '',
  ];
  for (const [name, decl] of Object.entries(contract.types)) {
    lines.push(`export interface ${name} ${renderObject(decl)}`, '');
  }
  lines.push('/** Every method of the shell: what it is sent and what it answers. */');
  lines.push('export interface BridgeMethods {');
  for (const [name, decl] of Object.entries(contract.methods)) {
    if (decl.reserved) lines.push('  /** Reserved: the shell answers "unimplemented" for now. */');
    lines.push(`  '${name}': { params: ${renderType(decl.params)}; result: ${renderType(decl.result)} };`);
  }
  lines.push('}', '');
  lines.push('/** Every event the shell sends, with its data. */');
  lines.push('export interface BridgeEvents {');
  for (const [name, decl] of Object.entries(contract.events)) {
    lines.push(`  '${name}': ${renderType(decl.data)};`);
  }
  lines.push('}', '');
  lines.push(`export const CONTRACT_VERSION = ${contract.version};`, '');
  // The last entry pushed is empty, so the joined text ends with a newline.
  return lines.join('\n');
}

function renderObject(decl: ObjectSpec): string {
  const fields = Object.entries(decl).map(([rawName, type]) => {
    const optional = rawName.endsWith('?');
    const name = optional ? rawName.slice(0, -1) : rawName;
    return `${name}${optional ? '?' : ''}: ${renderType(type)}`;
  });
  // An empty spec must not become `{}`, which TypeScript lets nearly any value satisfy.
  return fields.length === 0 ? 'Record<string, never>' : `{ ${fields.join('; ')} }`;
}

function renderType(decl: TypeSpec): string {
  if (typeof decl !== 'string') return renderObject(decl);
  return decl
    .split('|')
    .map((s) => renderOne(s.trim()))
    .join(' | ');
}

function renderOne(type: string): string {
  // Peels one suffix per call, so `integer[][]` becomes `number[][]`. Tested first, because
  // `integer[]` would match no name below and come out unchanged.
  if (type.endsWith('[]')) return `${renderOne(type.slice(0, -2))}[]`;
  if (type === 'integer') return 'number';
  // checkValue accepts only null for `void`, so the type says null too.
  if (type === 'void') return 'null';
  if (type === 'map') return 'Record<string, string>';
  return type; // string, number, boolean, null, 'literal' and the contract's type names read the same
}
