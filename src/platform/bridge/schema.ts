/**
 * The bridge contract (contract.json) and a checker of values against its types. Both sides are
 * held to the same file: the app checks every answer and event it gets, the stand-in shell of the
 * browser tests every message it is sent, and the shell's own tests read the same file.
 *
 * A type is a text of alternatives joined by "|": string, number, integer, boolean, null, a quoted
 * literal ('shown'), a name from the contract's types, or one of these followed by "[]". An object
 * type maps field names to types; a name ending in "?" is optional. "map" is an object of strings,
 * "void" an answer of null.
 */

export type TypeSpec = string | ObjectSpec;
export interface ObjectSpec {
  [field: string]: TypeSpec;
}

export interface MethodSpec {
  params: TypeSpec;
  result: TypeSpec;
  reserved?: boolean;
}

export interface EventSpec {
  data: TypeSpec;
  reserved?: boolean;
}

export interface Contract {
  version: number;
  origin: string;
  errors: Record<string, string>;
  types: Record<string, ObjectSpec>;
  methods: Record<string, MethodSpec>;
  events: Record<string, EventSpec>;
}

/** The problems of `value` as a `decl`, each naming where it sits ("params.rect.width: ..."); none when it fits. */
export function checkValue(contract: Contract, decl: TypeSpec, value: unknown, at = 'value'): string[] {
  if (typeof decl !== 'string') return checkObject(contract, decl, value, at);
  const alternatives = decl.split('|').map((s) => s.trim());
  const problems: string[][] = [];
  for (const alternative of alternatives) {
    const found = checkOne(contract, alternative, value, at);
    if (found.length === 0) return [];
    problems.push(found);
  }
  // one alternative: its own problems say most; several: say what was expected
  return problems.length === 1 ? problems[0] : [`${at}: expected ${decl}, got ${describe(value)}`];
}

function checkOne(contract: Contract, type: string, value: unknown, at: string): string[] {
  if (type.endsWith('[]')) {
    if (!Array.isArray(value)) return [`${at}: expected ${type}, got ${describe(value)}`];
    return value.flatMap((item, i) => checkOne(contract, type.slice(0, -2), item, `${at}[${i}]`));
  }
  const wrong = [`${at}: expected ${type}, got ${describe(value)}`];
  if (type.startsWith("'") && type.endsWith("'")) return value === type.slice(1, -1) ? [] : wrong;
  switch (type) {
    case 'string':
      return typeof value === 'string' ? [] : wrong;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? [] : wrong;
    case 'integer':
      return Number.isSafeInteger(value) ? [] : wrong;
    case 'boolean':
      return typeof value === 'boolean' ? [] : wrong;
    case 'null':
    case 'void':
      return value === null ? [] : wrong;
    case 'map':
      if (!isPlainObject(value)) return wrong;
      return Object.entries(value).flatMap(([key, inner]) =>
        typeof inner === 'string' ? [] : [`${at}.${key}: expected string, got ${describe(inner)}`],
      );
  }
  const named = contract.types[type];
  if (!named) return [`${at}: the contract has no type ${type}`];
  return checkObject(contract, named, value, at);
}

function checkObject(contract: Contract, decl: ObjectSpec, value: unknown, at: string): string[] {
  if (!isPlainObject(value)) return [`${at}: expected an object, got ${describe(value)}`];
  const problems: string[] = [];
  const known = new Set<string>();
  for (const [rawName, fieldSpec] of Object.entries(decl)) {
    const optional = rawName.endsWith('?');
    const name = optional ? rawName.slice(0, -1) : rawName;
    known.add(name);
    if (!(name in value)) {
      if (!optional) problems.push(`${at}.${name}: missing`);
      continue;
    }
    problems.push(...checkValue(contract, fieldSpec, value[name], `${at}.${name}`));
  }
  for (const name of Object.keys(value)) {
    if (!known.has(name)) problems.push(`${at}.${name}: not in the contract`);
  }
  return problems;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value);
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}

/** A message the app sends to the shell. */
export interface BridgeRequest {
  id: number;
  method: string;
  params: Record<string, unknown>;
}

/** The problems of one text the app posted to the shell: not JSON, no id, an unknown method, wrong params. */
export function checkRequest(
  contract: Contract,
  text: string,
): { request: BridgeRequest | null; problems: string[] } {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { request: null, problems: ['the message is not JSON'] };
  }
  if (!isPlainObject(message)) return { request: null, problems: ['the message is not an object'] };
  const problems = Object.keys(message)
    .filter((key) => !['id', 'method', 'params'].includes(key))
    .map((key) => `message.${key}: not in the contract`);
  if (!Number.isSafeInteger(message.id)) problems.push('message.id: expected integer');
  if (typeof message.method !== 'string') problems.push('message.method: expected string');
  const method = typeof message.method === 'string' ? contract.methods[message.method] : undefined;
  if (typeof message.method === 'string' && !method) problems.push(`unknown method ${message.method}`);
  if (method) problems.push(...checkValue(contract, method.params, message.params, 'params'));
  const request =
    problems.length === 0
      ? {
          id: message.id as number,
          method: message.method as string,
          params: message.params as Record<string, unknown>,
        }
      : null;
  return { request, problems };
}

const PRIMITIVES = new Set(['string', 'number', 'integer', 'boolean', 'null', 'void', 'map']);

/** What in the contract itself is wrong: a type name it does not define, a malformed literal. */
export function contractProblems(contract: Contract): string[] {
  const problems: string[] = [];
  const walk = (decl: TypeSpec, at: string) => {
    if (typeof decl !== 'string') {
      for (const [field, inner] of Object.entries(decl)) walk(inner, `${at}.${field}`);
      return;
    }
    for (const raw of decl.split('|').map((s) => s.trim())) {
      let type = raw;
      while (type.endsWith('[]')) type = type.slice(0, -2);
      if (/^'[^'|]*'$/.test(type) || PRIMITIVES.has(type) || type in contract.types) continue;
      problems.push(`${at}: unknown type ${raw}`);
    }
  };
  for (const [name, decl] of Object.entries(contract.types)) walk(decl, `types.${name}`);
  for (const [name, decl] of Object.entries(contract.methods)) {
    walk(decl.params, `methods.${name}.params`);
    walk(decl.result, `methods.${name}.result`);
  }
  for (const [name, decl] of Object.entries(contract.events)) walk(decl.data, `events.${name}.data`);
  return problems;
}
