// The builtins newer than the floor WebView (Chrome 69) and the check that the Android bundle
// calls none of them without a script ahead of its modules that provides it on Chrome 69 (the
// build's src/compat/late_builtins.ts). The browser test of the Android build takes the same
// list out of a modern Chromium before the page runs.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { runInContext, createContext } from 'node:vm';
import { Parser } from 'acorn';

/**
 * Where each builtin lives (`Owner.prototype.name`, `Owner.name` or a global's name;
 * `TypedArray` is %TypedArray%) and the Chrome that brought it. `flat`/`flatMap` (69) and
 * `trimStart`/`trimEnd` (66) are on the floor already.
 */
export const LATE_BUILTINS = [
  { name: 'globalThis', chrome: 71 },
  { name: 'queueMicrotask', chrome: 71 },
  { name: 'reportError', chrome: 95 },
  { name: 'structuredClone', chrome: 98 },
  { name: 'AggregateError', chrome: 85 },
  { name: 'WeakRef', chrome: 84 },
  { name: 'FinalizationRegistry', chrome: 84 },
  { name: 'Iterator', chrome: 122 },
  { name: 'Symbol.prototype.description', chrome: 70 },
  { name: 'Object.fromEntries', chrome: 73 },
  { name: 'Object.hasOwn', chrome: 93 },
  { name: 'Object.groupBy', chrome: 117 },
  { name: 'Map.groupBy', chrome: 117 },
  { name: 'Array.fromAsync', chrome: 121 },
  { name: 'Promise.allSettled', chrome: 76 },
  { name: 'Promise.any', chrome: 85 },
  { name: 'Promise.withResolvers', chrome: 119 },
  { name: 'Promise.try', chrome: 128 },
  { name: 'String.prototype.matchAll', chrome: 73 },
  { name: 'String.prototype.replaceAll', chrome: 85 },
  { name: 'String.prototype.at', chrome: 92 },
  { name: 'String.prototype.isWellFormed', chrome: 111 },
  { name: 'String.prototype.toWellFormed', chrome: 111 },
  { name: 'Array.prototype.at', chrome: 92 },
  { name: 'Array.prototype.findLast', chrome: 97 },
  { name: 'Array.prototype.findLastIndex', chrome: 97 },
  { name: 'Array.prototype.toReversed', chrome: 110 },
  { name: 'Array.prototype.toSorted', chrome: 110 },
  { name: 'Array.prototype.toSpliced', chrome: 110 },
  { name: 'Array.prototype.with', chrome: 110 },
  { name: 'TypedArray.prototype.at', chrome: 92 },
  { name: 'TypedArray.prototype.findLast', chrome: 97 },
  { name: 'TypedArray.prototype.findLastIndex', chrome: 97 },
  { name: 'TypedArray.prototype.toReversed', chrome: 110 },
  { name: 'TypedArray.prototype.toSorted', chrome: 110 },
  { name: 'TypedArray.prototype.with', chrome: 110 },
  { name: 'Set.prototype.union', chrome: 122 },
  { name: 'Set.prototype.intersection', chrome: 122 },
  { name: 'Set.prototype.difference', chrome: 122 },
  { name: 'Set.prototype.symmetricDifference', chrome: 122 },
  { name: 'Set.prototype.isSubsetOf', chrome: 122 },
  { name: 'Set.prototype.isSupersetOf', chrome: 122 },
  { name: 'Set.prototype.isDisjointFrom', chrome: 122 },
  { name: 'Intl.RelativeTimeFormat', chrome: 71 },
  { name: 'Intl.ListFormat', chrome: 72 },
  { name: 'Intl.Locale', chrome: 74 },
  { name: 'Intl.DisplayNames', chrome: 81 },
  { name: 'Intl.Segmenter', chrome: 87 },
  { name: 'Blob.prototype.arrayBuffer', chrome: 76 },
  { name: 'Blob.prototype.text', chrome: 76 },
  { name: 'Crypto.prototype.randomUUID', chrome: 92 },
  { name: 'AbortSignal.abort', chrome: 93 },
  { name: 'AbortSignal.timeout', chrome: 103 },
  { name: 'AbortSignal.any', chrome: 116 },
  { name: 'AbortSignal.prototype.throwIfAborted', chrome: 100 },
  { name: 'Element.prototype.replaceChildren', chrome: 86 },
  { name: 'URL.canParse', chrome: 120 },
  { name: 'Response.json', chrome: 105 },
];

/**
 * Deletes the builtins `names` from the realm whose global object is `g` and answers those it
 * found. Self-contained, so that its source text runs as it is in a page or a vm realm.
 */
export function removeBuiltins(g, names) {
  const removed = [];
  for (const name of names) {
    const path = name.split('.');
    const key = path.pop();
    let owner = g;
    for (const part of path) {
      if (owner === null || owner === undefined) break;
      owner = part === 'TypedArray' && owner === g ? Object.getPrototypeOf(g.Int8Array) : owner[part];
    }
    if (owner !== null && owner !== undefined && Object.prototype.hasOwnProperty.call(owner, key)) {
      if (delete owner[key]) removed.push(name);
    }
  }
  return removed;
}

/** Whether the realm whose global object is `g` has the builtin `name` (as LATE_BUILTINS names it). */
export function hasBuiltin(g, name) {
  const path = name.split('.');
  const key = path.pop();
  let owner = g;
  for (const part of path) {
    if (owner === null || owner === undefined) return false;
    owner = part === 'TypedArray' && owner === g ? Object.getPrototypeOf(g.Int8Array) : owner[part];
  }
  return owner !== null && (typeof owner === 'object' || typeof owner === 'function') && key in owner;
}

/**
 * The listed builtins a script may call, by what names them in its code: a method on any
 * object with its name (`x.replaceAll(...)`: the receiver is not known), a static one on its
 * owner (`Object.fromEntries`), a global by its name or as a property (`window.queueMicrotask`).
 * A use behind a feature test counts as well: on the floor the test fails and the code takes its
 * other way, so the check cannot tell, and asks for the builtin.
 */
export function builtinsCalled(code) {
  const properties = new Set();
  const statics = new Set();
  const identifiers = new Set();
  const visit = (node, parent, key) => {
    if (node.type === 'MemberExpression') {
      const name = !node.computed
        ? node.property.name
        : typeof node.property.value === 'string'
          ? node.property.value
          : null;
      if (name) {
        properties.add(name);
        if (node.object.type === 'Identifier') statics.add(`${node.object.name}.${name}`);
      }
    } else if (
      node.type === 'Identifier' &&
      !(parent?.type === 'MemberExpression' && key === 'property' && !parent.computed) &&
      !(
        (parent?.type === 'Property' || parent?.type === 'MethodDefinition') &&
        key === 'key' &&
        !parent.computed
      )
    ) {
      identifiers.add(node.name);
    }
    for (const [k, value] of Object.entries(node)) {
      if (Array.isArray(value)) {
        for (const item of value) if (item && typeof item.type === 'string') visit(item, node, k);
      } else if (value && typeof value.type === 'string') visit(value, node, k);
    }
  };
  visit(Parser.parse(code, { ecmaVersion: 'latest', sourceType: 'module' }), null, null);
  return LATE_BUILTINS.filter(({ name }) => {
    const path = name.split('.');
    const key = path[path.length - 1];
    if (path.length === 1) return identifiers.has(key) || properties.has(key);
    if (path[1] === 'prototype') return properties.has(key);
    return statics.has(name);
  });
}

/**
 * A fresh realm as the floor WebView gives a page, as far as names go: the language's builtins
 * without the listed ones, and stand-ins for the page's interfaces the list has members of.
 */
export function floorRealm() {
  const context = createContext({});
  runInContext(
    `var self = this, window = this;
     function EventTarget() {}
     function Event() {}
     function ErrorEvent() {}
     function Blob() {}
     function Response() {}
     function Element() {}
     function URL() {}
     function AbortController() {}
     function AbortSignal() {}
     function Crypto() {}
     Crypto.prototype.getRandomValues = function (array) { return array; };
     var crypto = new Crypto();
     var console = { log: function () {}, error: function () {}, warn: function () {} };
     function dispatchEvent() { return true; }`,
    context,
  );
  runInContext(
    `(${removeBuiltins.toString()})(this, ${JSON.stringify(LATE_BUILTINS.map((b) => b.name))})`,
    context,
  );
  return context;
}

/**
 * Problems of a bundle on the floor: every listed builtin one of `modules` (`{ name, code }`)
 * calls that the floor lacks once the `classic` scripts (`{ name, code }`, run first in the page,
 * in order) have run; a classic script that throws on the floor is one as well.
 */
export function checkBuiltinsCovered(modules, classic) {
  const problems = [];
  const realm = floorRealm();
  for (const script of classic) {
    try {
      runInContext(script.code, realm, { filename: script.name });
    } catch (error) {
      problems.push(`builtins: ${script.name} throws on Chrome 69: ${error}`);
    }
  }
  const g = runInContext('this', realm);
  for (const script of modules) {
    for (const { name, chrome } of builtinsCalled(script.code)) {
      if (!hasBuiltin(g, name)) {
        problems.push(
          `builtins: ${script.name} calls ${name} (Chrome ${chrome}), which nothing provides on Chrome 69 ` +
            '(add it to src/compat/late_builtins.ts)',
        );
      }
    }
  }
  return problems;
}

/** The scripts a built page names: classic ones (run first, in order) and module ones. */
export function pageScripts(html) {
  const classic = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/g)) {
    const src = /\bsrc="([^"]+)"/.exec(tag)?.[1];
    if (src && !/\btype="module"/.test(tag)) classic.push(src.replace(/^\//, ''));
  }
  return classic;
}

/**
 * The built page in `dir` (index.html and its assets) on the floor: its module scripts against
 * what its classic scripts provide. Names files relative to `base`.
 */
export function checkLateBuiltinsIn(dir, base = dir) {
  const classicNames = pageScripts(readFileSync(join(dir, 'index.html'), 'utf8'));
  const read = (file) => ({
    name: relative(base, join(dir, file)),
    code: readFileSync(join(dir, file), 'utf8'),
  });
  const classic = classicNames.map(read);
  const modules = readdirSync(join(dir, 'assets'))
    .filter((f) => /\.m?js$/.test(f) && !classicNames.includes(`assets/${f}`))
    .sort()
    .map((f) => read(`assets/${f}`));
  return checkBuiltinsCovered(modules, classic);
}
