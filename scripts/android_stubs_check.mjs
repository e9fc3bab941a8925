#!/usr/bin/env node
// Checks the compile-only stubs of the Android API (android/stubs/) against the API's own
// declarations in @nativescript/types-android: every class with its superclass, interfaces and
// kind, every public constructor, method and field by name, static-ness, arity, parameter and
// return types (as far as the declarations tell Java types apart), and every constant's value
// (javac copies constants into our classes, so a wrong one would go to the phone). A field the
// phone fills in (Build.VERSION.SDK_INT) must not be a constant in the stubs at all.
//
// Usage: node scripts/android_stubs_check.mjs <compiled stubs folder> (npm run android runs it).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { run } from './android_tools.mjs';

const DECLARATIONS = '@nativescript/types-android/lib/android/android-platform-37.d.ts';

/** Drops <...> (nested) from a type or name. */
function stripGenerics(text) {
  // Text is kept only at depth 0, so `java.util.Map<string, java.util.List<any>>` becomes
  // `java.util.Map`.
  let out = '';
  let depth = 0;
  for (const c of text) {
    if (c === '<') depth++;
    else if (c === '>') depth--;
    else if (depth === 0) out += c;
  }
  return out.trim();
}

/** Splits on commas outside <>, (), {}. */
function splitTop(text) {
  // `a: Map<x, y>, b: number` gives two parts, since the first comma is at depth 1.
  const parts = [];
  let depth = 0;
  let cur = '';
  for (const c of text) {
    if ('<({'.includes(c)) depth++;
    if ('>)}'.includes(c)) depth--;
    if (c === ',' && depth === 0) {
      parts.push(cur.trim());
      cur = '';
    } else cur += c;
  }
  // Empty text gives an empty list, so a method written with `()` counts as having no parameters.
  if (cur.trim()) parts.push(cur.trim());
  return parts;
}

/** A declared TypeScript type as we compare it: no null, no generics, arrays as X[]. */
export function tsType(text) {
  let t = text.trim().replace(/\s*\|\s*null$/, '');
  // Arrays are handled before generics are dropped, or the element type would be lost with the
  // brackets. `androidNative.Array<number>` becomes `number[]`, and nested arrays recurse.
  const array = /^androidNative\.Array<(.*)>$/.exec(t);
  if (array) return tsType(array[1]) + '[]';
  t = stripGenerics(t);
  return t;
}

/** A Java type (as javap prints it) in the declarations' terms. */
export function javaType(text) {
  let t = text.trim();
  // Varargs are arrays to the compiler: `int...` becomes `number[]`, the same result as `int[]`.
  if (t.endsWith('...')) return javaType(t.slice(0, -3)) + '[]';
  if (t.endsWith('[]')) return javaType(t.slice(0, -2)) + '[]';
  t = stripGenerics(t);
  if (t === 'boolean' || t === 'void') return t;
  // The declarations have one number type, so a stub with int where the API has long still fits.
  if (['byte', 'short', 'int', 'long', 'float', 'double'].includes(t)) return 'number';
  if (t === 'char' || t === 'java.lang.String' || t === 'java.lang.CharSequence') return 'string';
  // A single capital letter is taken as a type variable, which fits accepts against anything.
  if (t === 'java.lang.Object' || /^[A-Z]$/.test(t)) return 'any';
  return t.replace(/\$/g, '.');
}

/**
 * `any` on either side matches; otherwise the names must be equal. A subclass does not fit its
 * superclass, and `any[]` is no wildcard.
 */
const fits = (java, ts) => ts === 'any' || java === 'any' || java === ts;

/** The declarations: class name -> { interface, extends, implements, members[] }. */
export function parseDeclarations(text) {
  const classes = new Map();
  // Holds one entry per open block, so that each closing brace ends the right one and the
  // enclosing names can be joined into a full class name.
  const stack = [];
  let since = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const top = stack[stack.length - 1];
    // The object passed to an interface's constructor repeats its methods. They are skipped up to
    // `});` so that they are not read as class members.
    if (top?.kind === 'impl') {
      if (line === '});') stack.pop();
      continue;
    }
    let m;
    if ((m = /^(?:declare|export) module ([\w.]+) \{$/.exec(line))) {
      stack.push({ kind: 'module', name: m[1] });
      continue;
    }
    if ((m = /^export (?:abstract )?class (\w+)(.*)\{$/.exec(line))) {
      // Generics go first, so that the bound in `class X<T extends Y>` is not taken for the
      // superclass.
      const rest = stripGenerics(m[2]);
      const ext = /extends ([\w.]+)/.exec(rest);
      const impl = /implements (.+)$/.exec(rest);
      // Modules `android` and `os` around class `Build` give `android.os.Build`. An enclosing
      // class adds its name in the same way, matching the dotted names readStubs makes.
      const name = [...stack.filter((s) => s.kind !== 'other').map((s) => s.name), m[1]].join('.');
      const cls = {
        name,
        interface: false,
        extends: ext ? ext[1] : null,
        implements: impl ? splitTop(impl[1]).map(stripGenerics) : [],
        members: [],
      };
      classes.set(name, cls);
      stack.push({ kind: 'class', name: m[1], cls });
      since = null;
      continue;
    }
    if (line === '}') {
      stack.pop();
      continue;
    }
    // Outside a class only the nesting matters: an unknown block is pushed so that its closing
    // brace does not pop a module.
    if (top?.kind !== 'class') {
      if (line.endsWith('{')) stack.push({ kind: 'other' });
      continue;
    }
    if ((m = /^\/\*\* @since (\d+) \*\/$/.exec(line))) {
      since = Number(m[1]);
      continue;
    }
    // A constructor that takes an implementation object marks the type as an interface, as the
    // declarations write interfaces as classes too.
    if (line.startsWith('public constructor(implementation: {')) {
      top.cls.interface = true;
      stack.push({ kind: 'impl' });
      continue;
    }
    if ((m = /^(?:public|protected) (static )?(.*);$/.exec(line))) {
      const isStatic = Boolean(m[1]);
      const body = m[2];
      const call = /^([\w$]+)(?:<[^(]*>)?\((.*)\)(?:: (.*))?$/.exec(body);
      if (call) {
        // Leaves only the type of each parameter: `...param0: androidNative.Array<string>` becomes
        // `string[]`.
        const params = splitTop(call[2]).map((p) =>
          tsType(p.replace(/^\.\.\./, '').replace(/^[\w$]+\??: /, '')),
        );
        const kind = call[1] === 'constructor' ? 'constructor' : 'method';
        top.cls.members.push({
          kind,
          name: call[1],
          static: isStatic,
          params,
          returns: call[3] ? tsType(call[3]) : null,
          since,
        });
      } else if ((m = /^([\w$]+): (.*)$/.exec(body))) {
        // The type stays as written, because compare needs to see whether it is a literal value or
        // a plain type.
        if (m[1] !== 'class')
          top.cls.members.push({ kind: 'field', name: m[1], static: isStatic, type: m[2].trim(), since });
      }
      since = null;
      continue;
    }
    if (line.endsWith('{')) stack.push({ kind: 'other' });
  }
  return classes;
}

/** The compiled stubs as javap shows their public face. */
export function readStubs(classesDir) {
  const names = [];
  const walk = (dir) => {
    for (const n of readdirSync(dir)) {
      const p = join(dir, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (n.endsWith('.class')) names.push(relative(classesDir, p).slice(0, -6).replace(/\//g, '.'));
    }
  };
  walk(classesDir);
  // `-constants` prints the values of constants, which the field checks need. One call covers all
  // classes, and sorting keeps the order of reported problems stable.
  const out = run('javap', ['-public', '-constants', '-cp', classesDir, ...names.sort()]);
  const stubs = [];
  let cur = null;
  for (const raw of out.split('\n')) {
    const line = raw.trim();
    let m;
    if (
      (m =
        /^(?:public |protected )?(?:abstract |static |final )*(class|interface) ([\w.$]+)(?:<.*?>)?(?: extends ([\w.$<>, ?]+?))?(?: implements ([\w.$<>, ?]+?))? \{$/.exec(
          line,
        ))
    ) {
      // For an interface, javap's extends clause lists its parent interfaces, so they go to
      // implements. A class without the clause extends java.lang.Object.
      const isInterface = m[1] === 'interface';
      const ext = m[3] ? splitTop(m[3]).map((x) => stripGenerics(x).replace(/\$/g, '.')) : [];
      cur = {
        name: m[2].replace(/\$/g, '.'),
        interface: isInterface,
        extends: isInterface ? 'java.lang.Object' : (ext[0] ?? 'java.lang.Object'),
        implements: isInterface
          ? ext
          : m[4]
            ? splitTop(m[4]).map((x) => stripGenerics(x).replace(/\$/g, '.'))
            : [],
        members: [],
      };
      stubs.push(cur);
      continue;
    }
    if (!cur || line === '}' || line.startsWith('Compiled from')) continue;
    const decl = line.replace(/ throws [\w.$, ]+;$/, ';');
    const mods =
      /^((?:(?:public|protected|static|final|abstract|native|synchronized|transient|volatile|default) )*)(.*);$/.exec(
        decl,
      );
    if (!mods) continue;
    const isStatic = /\bstatic\b/.test(mods[1]);
    // Drops a method's own type parameters: `<T> T get(int)` is read on as `T get(int)`.
    const rest = mods[2].replace(/^<[^>]*> /, '');
    // Constructors are tried first. They have no return type, so no space comes before the
    // bracket, and a method line cannot match this pattern.
    if ((m = /^([\w.$]+)\((.*)\)$/.exec(rest))) {
      cur.members.push({
        kind: 'constructor',
        name: 'constructor',
        static: false,
        params: splitTop(m[2]).map(javaType),
      });
    } else if ((m = /^(\S+(?:<.*>)?(?:\[\])*) ([\w$]+)\((.*)\)$/.exec(rest))) {
      cur.members.push({
        kind: 'method',
        name: m[2],
        static: isStatic,
        params: splitTop(m[3]).map(javaType),
        returns: javaType(m[1]),
      });
    } else if ((m = /^(\S+) ([\w$]+)(?: = (.*))?$/.exec(rest))) {
      // value is javap's text after ` = `, or null when it prints none. `static final int A = 5`
      // gives "5".
      cur.members.push({
        kind: 'field',
        name: m[2],
        static: isStatic,
        type: javaType(m[1]),
        value: m[3] ?? null,
        final: /\bfinal\b/.test(mods[1]),
      });
    }
  }
  return stubs;
}

/**
 * Returns the class itself, then its superclass line, then its interfaces. seen keeps a type
 * reached by two paths from being listed twice, and a name without a declaration adds nothing.
 */
function ancestors(classes, name, seen = new Set()) {
  const cls = classes.get(name);
  if (!cls || seen.has(name)) return [];
  seen.add(name);
  const out = [cls];
  for (const parent of [cls.extends, ...cls.implements])
    if (parent) out.push(...ancestors(classes, parent, seen));
  return out;
}

/** Java's printed constant against the declared literal type. */
function sameConstant(javaValue, declared) {
  if (/^".*"$/.test(declared)) return javaValue === declared;
  // Java's type suffix is removed before comparing as numbers, so `100l` equals a declared `100`.
  // Strings above are compared with their quotes.
  if (/^-?\d+(\.\d+)?(e[-+]?\d+)?$/i.test(declared))
    return Number(javaValue.replace(/[lLfFdD]$/, '')) === Number(declared);
  if (declared === 'true' || declared === 'false') return javaValue === declared;
  return null;
}

function isLiteral(type) {
  return /^(".*"|-?\d+(\.\d+)?(e[-+]?\d+)?|true|false)$/i.test(type);
}

/**
 * Goes from the stubs to the API only, so the stubs may leave out classes and members. checked
 * counts each class found and each of its members, including those that fail.
 */
export function compare(stubs, classes) {
  const problems = [];
  let checked = 0;
  for (const stub of stubs) {
    const decl = classes.get(stub.name);
    if (!decl) {
      problems.push(`${stub.name}: no such class in the Android API`);
      continue;
    }
    checked++;
    if (decl.interface !== stub.interface) {
      problems.push(`${stub.name}: is ${decl.interface ? 'an interface' : 'a class'} in the Android API`);
    }
    if (!stub.interface && (decl.extends ?? 'java.lang.Object') !== stub.extends) {
      problems.push(`${stub.name}: extends ${decl.extends} in the Android API, not ${stub.extends}`);
    }
    // A stub may leave out an interface the API class has, but may not add one.
    for (const i of stub.implements) {
      if (!decl.implements.includes(i))
        problems.push(`${stub.name}: does not implement ${i} in the Android API`);
    }
    // Inherited members count, because a stub may declare a method that the API declares on a
    // parent. The class's own members come first, so find picks the nearest declaration.
    const scope = ancestors(classes, stub.name).flatMap((c) => c.members);
    for (const member of stub.members) {
      checked++;
      const label = `${stub.name}.${member.name}`;
      if (member.kind === 'field') {
        const d = scope.find((x) => x.kind === 'field' && x.name === member.name);
        if (!d) problems.push(`${label}: no such field`);
        else if (d.static !== member.static)
          problems.push(`${label}: static is ${d.static} in the Android API`);
        else if (isLiteral(d.type)) {
          if (member.value === null)
            problems.push(`${label}: the Android API's constant ${d.type} is not a constant here`);
          else if (!sameConstant(member.value, d.type))
            problems.push(`${label}: is ${d.type} in the Android API, not ${member.value}`);
        } else {
          // A plain declared type such as `number` means the API gives no fixed value, so a
          // constant in the stub is an error even when its type fits.
          if (member.value !== null)
            problems.push(
              `${label}: a value the phone supplies (${d.type}) is the constant ${member.value} here`,
            );
          if (!fits(member.type, tsType(d.type)))
            problems.push(`${label}: is ${tsType(d.type)} in the Android API, not ${member.type}`);
        }
        continue;
      }
      // Constructors are not inherited in Java, so only the class's own are considered.
      const pool = member.kind === 'constructor' ? decl.members : scope;
      const candidates = pool.filter((x) => x.kind === member.kind && x.name === member.name);
      if (candidates.length === 0) {
        problems.push(`${label}: no such ${member.kind}`);
        continue;
      }
      // Overloads are narrowed by count and then by type so that the message fits the cause. If
      // the API has forms with 1 and 3 parameters, a stub with 2 is told "takes 1 or 3".
      const sameArity = candidates.filter((x) => x.params.length === member.params.length);
      if (sameArity.length === 0) {
        problems.push(
          `${label}(${member.params.join(', ')}): takes ${[...new Set(candidates.map((c) => c.params.length))].join(' or ')} parameters in the Android API`,
        );
        continue;
      }
      const typed = sameArity.filter((x) => x.params.every((p, i) => fits(member.params[i], p)));
      if (typed.length === 0) {
        problems.push(
          `${label}(${member.params.join(', ')}): the Android API has (${sameArity.map((c) => c.params.join(', ')).join(') or (')})`,
        );
        continue;
      }
      const d = typed[0];
      if (member.kind === 'method') {
        if (d.static !== member.static) problems.push(`${label}: static is ${d.static} in the Android API`);
        // When several overloads fit the parameters, a match with any of their return types is
        // enough. A declaration without a return type counts as void.
        if (!typed.some((x) => fits(member.returns, x.returns ?? 'void'))) {
          problems.push(`${label}: returns ${d.returns} in the Android API, not ${member.returns}`);
        }
      }
    }
  }
  return { problems, checked };
}

export function checkStubs(classesDir) {
  // ES modules have no require of their own; this one finds the declarations wherever the package
  // is installed.
  const require = createRequire(import.meta.url);
  const classes = parseDeclarations(readFileSync(require.resolve(DECLARATIONS), 'utf8'));
  const { problems, checked } = compare(readStubs(classesDir), classes);
  if (problems.length > 0) {
    throw new Error(
      `the Android stubs do not match the API (${problems.length}):\n  ${problems.join('\n  ')}`,
    );
  }
  console.log(`[android] stubs: ${checked} classes and members match the Android API declarations`);
}

// Runs only when started as a script, so importing checkStubs has no side effects. The path goes
// through URL to get the same escaping as import.meta.url, for example `%20` for a space.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  try {
    checkStubs(process.argv[2]);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
