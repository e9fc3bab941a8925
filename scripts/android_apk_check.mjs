// Checks a built APK: identity and permissions (aapt dump badging), the manifest's orientation,
// app link and VPN service (aapt dump xmltree), the signature (apksigner verify), what is stored
// how (aapt list -v) and where (the zip's layout, zipalign -c), the engines' ELF headers, the dex
// (dexdump), the signer's certificate where one is expected, the WebView's access for the backend
// the carried web app names (android_backend.mjs), that every script in the assets parses on the
// oldest WebView the app runs on, that no builtin newer than that WebView is called without the
// build's script that provides it (late_builtins.mjs), and that its sheets say nothing that WebView
// cannot read without a form it reads (floor_styles.mjs). Any mismatch fails with what was expected.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Parser, getLineInfo, tokTypes } from 'acorn';
import { accessProblems } from './android_backend.mjs';
import { androidDir, run } from './android_tools.mjs';
import { layoutProblems } from './android_zip.mjs';
import { checkStylesIn } from './floor_styles.mjs';
import { checkLateBuiltinsIn } from './late_builtins.mjs';

export const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
];
/**
 * The engine executable in the APK, one per ABI: android/engine/build.sh's target for it, and the
 * ELF class (32 or 64 bits) and machine each must be built for.
 */
export const ENGINE_FILE = 'libnivora_engine.so';
export const ENGINE_ABIS = [
  { abi: 'arm64-v8a', target: 'arm64', bits: 64, machine: 0xb7 },
  { abi: 'armeabi-v7a', target: 'armv7', bits: 32, machine: 0x28 },
  { abi: 'x86_64', target: 'x86_64', bits: 64, machine: 0x3e },
];
/** android:foregroundServiceType's value for specialUse. */
const SPECIAL_USE = '(type 0x11)0x40000000';
const TRUE = '(type 0x12)0xffffffff';
const FALSE = '(type 0x12)0x0';
const ANDROID_NS = 'android:';
/** android:screenOrientation's value for sensorPortrait. */
const SENSOR_PORTRAIT = '(type 0x10)0x7';

/** `aapt dump xmltree` as a tree: { name, attrs: { name: value }, children }. */
export function parseXmlTree(text) {
  // Depth -1 lies below any indentation, so top-level elements become children of this root.
  const rootNode = { name: '', attrs: {}, children: [], depth: -1 };
  const stack = [rootNode];
  for (const line of text.split('\n')) {
    const m = /^(\s*)(E|A): (.*)$/.exec(line);
    if (!m) continue;
    const depth = m[1].length;
    // Indentation gives the nesting. An element at indent 4 followed by another at indent 4 pops
    // the first, so both get the same parent; an attribute at indent 6 pops neither and lands on
    // the latest element.
    while (stack.length > 1 && stack[stack.length - 1].depth >= depth) stack.pop();
    const parent = stack[stack.length - 1];
    if (m[2] === 'E') {
      const node = { name: m[3].replace(/ \(line=\d+\)$/, ''), attrs: {}, children: [], depth };
      parent.children.push(node);
      stack.push(node);
    } else {
      // The resource id in brackets is dropped from the key. `android:name(0x...)="x" (Raw: "x")`
      // becomes `android:name` with the value `x`, while typed values such as `(type
      // 0x12)0xffffffff` have no quotes and stay as printed.
      const a = /^([\w:]+)(?:\(0x[0-9a-f]+\))?=(.*)$/.exec(m[3]);
      if (a) parent.attrs[a[1]] = a[2].replace(/^"(.*)" \(Raw: ".*"\)$/, '$1').replace(/^"(.*)"$/, '$1');
    }
  }
  return rootNode;
}

/**
 * Collects matching descendants at any depth, in document order. The node itself is not tested,
 * and a match is searched for further matches inside it.
 */
function find(node, name) {
  const out = [];
  for (const child of node.children) {
    if (child.name === name) out.push(child);
    out.push(...find(child, name));
  }
  return out;
}

/**
 * Gives undefined for an absent attribute, so comparing it with an expected value fails without a
 * separate presence test.
 */
const attr = (node, name) => node.attrs[ANDROID_NS + name];

const ALL_ABIS = ENGINE_ABIS.map(({ abi }) => abi);

export function checkBadging(text, { pkg, version, minSdk, targetSdk, abis = ALL_ABIS }) {
  const problems = [];
  const expect = (pattern, what) => {
    if (!pattern.test(text)) problems.push(`badging: expected ${what}`);
  };
  expect(
    new RegExp(
      `^package: name='${pkg.replace(/\./g, '\\.')}' versionCode='${version.code}' versionName='${version.name.replace(/\./g, '\\.')}'`,
      'm',
    ),
    `package ${pkg} version ${version.name} (${version.code})`,
  );
  expect(new RegExp(`^sdkVersion:'${minSdk}'$`, 'm'), `sdkVersion ${minSdk}`);
  expect(new RegExp(`^targetSdkVersion:'${targetSdk}'$`, 'm'), `targetSdkVersion ${targetSdk}`);
  expect(/^application-label:'Nivora Vpn'$/m, 'the label "Nivora Vpn"');
  expect(
    new RegExp(`^launchable-activity: name='${pkg.replace(/\./g, '\\.')}\\.MainActivity'`, 'm'),
    'MainActivity as the launcher activity',
  );
  for (const p of PERMISSIONS)
    expect(new RegExp(`^uses-permission: name='${p.replace(/\./g, '\\.')}'`, 'm'), `the permission ${p}`);
  // what the installer matches against the phone's ABIs: a phone with none of them refuses the APK
  const native = abis.map((abi) => `'${abi}'`).join(' ');
  expect(new RegExp(`^native-code: ${native}$`, 'm'), `native code for ${native} exactly`);
  // neither build is debuggable: a debuggable app lets anyone with adb into its files and process
  if (/^application-debuggable$/m.test(text)) problems.push('badging: the app is debuggable');
  return problems;
}

export function checkManifestTree(text, pkg) {
  const problems = [];
  const tree = parseXmlTree(text);
  const activities = find(tree, 'activity');
  const main = activities.find((a) => attr(a, 'name') === `${pkg}.MainActivity`);
  if (!main) return ['manifest: no MainActivity'];
  for (const a of activities) {
    if (attr(a, 'screenOrientation') !== SENSOR_PORTRAIT) {
      problems.push(
        `manifest: ${attr(a, 'name')} is not sensorPortrait (screenOrientation ${attr(a, 'screenOrientation')})`,
      );
    }
  }
  const appLink = find(main, 'intent-filter').find((f) => {
    const actions = find(f, 'action').map((x) => attr(x, 'name'));
    const categories = find(f, 'category').map((x) => attr(x, 'name'));
    const schemes = find(f, 'data').map((x) => attr(x, 'scheme'));
    return (
      actions.includes('android.intent.action.VIEW') &&
      categories.includes('android.intent.category.DEFAULT') &&
      categories.includes('android.intent.category.BROWSABLE') &&
      schemes.includes('nivora')
    );
  });
  if (!appLink) problems.push('manifest: MainActivity has no VIEW/DEFAULT/BROWSABLE filter for nivora://');
  if (attr(main, 'exported') !== '(type 0x12)0xffffffff')
    problems.push('manifest: MainActivity is not exported');
  const service = find(tree, 'service').find((s) => attr(s, 'name') === `${pkg}.NivoraVpnService`);
  if (!service) {
    problems.push('manifest: no NivoraVpnService');
  } else {
    if (attr(service, 'permission') !== 'android.permission.BIND_VPN_SERVICE') {
      problems.push('manifest: the VPN service is not guarded by BIND_VPN_SERVICE');
    }
    const actions = find(service, 'action').map((x) => attr(x, 'name'));
    if (!actions.includes('android.net.VpnService'))
      problems.push('manifest: the VPN service lacks the android.net.VpnService filter');
    if (attr(service, 'foregroundServiceType') !== SPECIAL_USE)
      problems.push(
        `manifest: the VPN service's foregroundServiceType is ${attr(service, 'foregroundServiceType')}, not specialUse`,
      );
    const subtype = find(service, 'property').find(
      (p) => attr(p, 'name') === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    if (!subtype) problems.push('manifest: the VPN service does not say what its special use is');
    // billing lives in the page: the system must never run the tunnel on its own (always-on)
    const alwaysOn = find(service, 'meta-data').find(
      (m) => attr(m, 'name') === 'android.net.VpnService.SUPPORTS_ALWAYS_ON',
    );
    if (!alwaysOn || attr(alwaysOn, 'value') !== FALSE)
      problems.push(
        `manifest: the VPN service does not declare SUPPORTS_ALWAYS_ON false (${alwaysOn ? attr(alwaysOn, 'value') : 'absent'})`,
      );
  }
  const application = find(tree, 'application')[0];
  // the engine is run from the native library folder: the system must extract it there
  if (!application || attr(application, 'extractNativeLibs') !== TRUE)
    problems.push('manifest: extractNativeLibs is not true');
  return problems;
}

/**
 * `apksigner verify -v --print-certs`: v2 and v3, and with `certSha256` (hex), one signer whose
 * certificate is that one.
 */
export function checkSignature(text, certSha256) {
  const problems = [];
  if (certSha256) {
    const signers = [...text.matchAll(/^Signer #\d+ certificate SHA-256 digest: ([0-9a-f]+)$/gm)].map(
      (m) => m[1],
    );
    if (signers.length !== 1 || signers[0] !== certSha256.toLowerCase())
      problems.push(
        `apksigner: signed by ${signers.join(', ') || 'no certificate'}, not the expected certificate ${certSha256.toLowerCase()}`,
      );
  }
  if (!/^Verifies$/m.test(text)) problems.push('apksigner: the APK does not verify');
  if (!/^Verified using v2 scheme \(APK Signature Scheme v2\): true$/m.test(text))
    problems.push('apksigner: no v2 signature');
  if (!/^Verified using v3 scheme \(APK Signature Scheme v3\): true$/m.test(text))
    problems.push('apksigner: no v3 signature');
  return problems;
}

/** Entries and how each is stored, from `aapt list -v`; the engines of `abis` and no other. */
export function checkStorage(text, abis = ALL_ABIS) {
  const problems = [];
  const entries = new Map();
  for (const line of text.split('\n')) {
    const m = /^\s*\d+\s+(Stored|Deflate|Defl:\w)\s+.*\s(\S+)$/.exec(line);
    if (m) entries.set(m[2], m[1]);
  }
  if (entries.get('resources.arsc') !== 'Stored')
    problems.push('zip: resources.arsc must be stored uncompressed (targetSdk 30+)');
  for (const need of ['classes.dex', 'AndroidManifest.xml', 'assets/index.html', 'assets/contract.json']) {
    if (!entries.has(need)) problems.push(`zip: ${need} is missing`);
  }
  for (const name of entries.keys()) {
    const abi = /^lib\/([^/]+)\//.exec(name)?.[1];
    if (abi && !abis.includes(abi))
      problems.push(`zip: ${name} does not belong in an APK for ${abis.join(', ')}`);
  }
  for (const abi of abis) {
    const name = `lib/${abi}/${ENGINE_FILE}`;
    // extracted at install (extractNativeLibs), so it may be, and is, compressed
    if (!entries.has(name)) problems.push(`zip: ${name} is missing`);
    else if (entries.get(name) === 'Stored') problems.push(`zip: ${name} is stored uncompressed`);
  }
  return problems;
}

/** Drawables the page names in its bridge calls: notify.show's small icon. */
export const PAGE_DRAWABLES = ['notification_icon'];

/** The resource table (`aapt dump resources`) holds every drawable the page names. */
export function checkResources(text, pkg) {
  const problems = [];
  for (const name of PAGE_DRAWABLES) {
    if (!text.includes(` ${pkg}:drawable/${name}:`))
      problems.push(`resources: no drawable ${name} (the page's notifications name it as their icon)`);
  }
  return problems;
}

const ET_EXEC = 2;
const PT_DYNAMIC = 2;
const PT_INTERP = 3;

/**
 * The ELF headers of a packaged engine: a little-endian static executable for its ABI's class and
 * machine. Static means no loader named (PT_INTERP) and nothing to link (PT_DYNAMIC): the kernel
 * runs it as it is, on the phone as under qemu-user here.
 */
export function checkEngineElf(abi, elf) {
  const want = ENGINE_ABIS.find((a) => a.abi === abi);
  const file = `lib/${abi}/${ENGINE_FILE}`;
  if (!want) return [`elf: no ABI ${abi}`];
  if (elf.length < 52 || elf.readUInt32BE(0) !== 0x7f454c46) return [`elf: ${file} is not an ELF file`];
  const bits = { 1: 32, 2: 64 }[elf[4]];
  if (bits !== want.bits) return [`elf: ${file} is ${bits ?? 'neither 32- nor'}-bit, not ${want.bits}-bit`];
  if (elf[5] !== 1) return [`elf: ${file} is not little-endian`];
  const problems = [];
  const machine = elf.readUInt16LE(18);
  if (machine !== want.machine)
    problems.push(
      `elf: ${file} is built for machine 0x${machine.toString(16)}, not 0x${want.machine.toString(16)}`,
    );
  const type = elf.readUInt16LE(16);
  if (type !== ET_EXEC)
    problems.push(
      `elf: ${file} is not a static executable (type ${type}${type === 3 ? ', a PIE or library' : ''})`,
    );
  const wide = bits === 64;
  const phoff = wide ? Number(elf.readBigUInt64LE(32)) : elf.readUInt32LE(28);
  const phentsize = elf.readUInt16LE(wide ? 54 : 42);
  const phnum = elf.readUInt16LE(wide ? 56 : 44);
  if (phnum === 0 || phentsize < 8 || phoff + phnum * phentsize > elf.length)
    return [...problems, `elf: ${file} has no readable program headers`];
  for (let i = 0; i < phnum; i++) {
    const p = elf.readUInt32LE(phoff + i * phentsize);
    if (p === PT_INTERP) problems.push(`elf: ${file} names a loader (PT_INTERP): it is not static`);
    if (p === PT_DYNAMIC) problems.push(`elf: ${file} links shared libraries (PT_DYNAMIC): it is not static`);
  }
  return problems;
}

export function checkDex(text, classNames) {
  const problems = [];
  // Descriptors lose their leading L and the semicolon: `Lapp/nivora/vpn/MainActivity;` becomes
  // `app/nivora/vpn/MainActivity`, the form classNamesIn returns.
  const inDex = new Set([...text.matchAll(/Class descriptor\s+: 'L([^;]+);'/g)].map((m) => m[1]));
  for (const name of classNames) if (!inDex.has(name)) problems.push(`dex: ${name} is missing`);
  // The phone supplies the classes of these packages itself, so the APK must not define them.
  for (const name of inDex) {
    if (/^(android|org\/json|java|javax|dalvik)\//.test(name))
      problems.push(`dex: the stub ${name} went into the APK`);
  }
  // Relies on dexdump printing exactly one line between the class descriptor and the superclass. A
  // class that is not in the dex gives undefined, which fails the comparisons below.
  const superOf = (cls) =>
    new RegExp(`Class descriptor\\s+: 'L${cls};'\\n.*\\n\\s+Superclass\\s+: 'L([^;]+);'`).exec(text)?.[1];
  if (superOf('app/nivora/vpn/MainActivity') !== 'android/app/Activity')
    problems.push('dex: MainActivity is not an Activity');
  if (superOf('app/nivora/vpn/NivoraVpnService') !== 'android/net/VpnService')
    problems.push('dex: NivoraVpnService is not a VpnService');
  // the WebView only exposes methods whose @JavascriptInterface survives to run time
  if (!/VISIBILITY_RUNTIME Landroid\/webkit\/JavascriptInterface;/.test(text)) {
    problems.push(
      'dex: @JavascriptInterface is not kept for run time (the bridge would be invisible to the page)',
    );
  }
  return problems;
}

/**
 * The oldest WebView the page runs on (the shell shows an update message below it, WebViewFloor.java)
 * and the language it parses: ES2018, and the two module forms Chrome had before it, import()
 * (Chrome 63) and import.meta (Chrome 64). vite.config.ts builds the Android bundle for it.
 */
export const SCRIPT_FLOOR = { chrome: 69, ecmaVersion: 2018 };

const SPACE_AND_COMMENTS = /(?:\s|\/\/[^\n\r\u2028\u2029]*|\/\*[\s\S]*?\*\/)*/y;

/** Acorn at ES2018 that also takes import() and import.meta. */
const FloorParser = Parser.extend(
  (Base) =>
    class extends Base {
      parseExprAtom(refDestructuringErrors, forInit, forNew) {
        if (this.type === tokTypes._import) return this.parseExprImport(forNew);
        return super.parseExprAtom(refDestructuringErrors, forInit, forNew);
      }

      parseStatement(context, topLevel, exports) {
        if (this.type === tokTypes._import) {
          SPACE_AND_COMMENTS.lastIndex = this.pos;
          SPACE_AND_COMMENTS.exec(this.input);
          const next = this.input[SPACE_AND_COMMENTS.lastIndex];
          if (next === '(' || next === '.')
            return this.parseExpressionStatement(this.startNode(), this.parseExpression());
        }
        return super.parseStatement(context, topLevel, exports);
      }
    },
);

/**
 * The syntax newer than ES2018 that a bundle may hold, by the node that carries it in an AST of
 * the latest language: a name for the construct, or null. `inFunction` tells a top-level await.
 */
function newerConstruct(node, inFunction) {
  switch (node.type) {
    case 'ChainExpression':
      return 'optional chaining (?.), ES2020';
    case 'LogicalExpression':
      return node.operator === '??' ? 'nullish coalescing (??), ES2020' : null;
    case 'AssignmentExpression':
      return ['??=', '||=', '&&='].includes(node.operator)
        ? `logical assignment (${node.operator}), ES2021`
        : null;
    case 'Literal':
      if (node.bigint !== undefined) return `a BigInt literal (${node.raw}), ES2020`;
      if (typeof node.value === 'number' && node.raw.includes('_'))
        return `a numeric separator (${node.raw}), ES2021`;
      if (node.regex && /[dv]/.test(node.regex.flags))
        return `a regular expression flag (/${node.regex.flags}), ES2022+`;
      if (typeof node.value === 'string' && /[\u2028\u2029]/.test(node.raw))
        return 'a line or paragraph separator in a string, ES2019';
      return null;
    case 'PropertyDefinition':
      return 'a class field, ES2022';
    case 'PrivateIdentifier':
      return `a private name (#${node.name}), ES2022`;
    case 'StaticBlock':
      return 'a class static block, ES2022';
    case 'CatchClause':
      return node.param === null ? 'catch without a binding, ES2019' : null;
    case 'AwaitExpression':
      return inFunction ? null : 'top-level await, ES2022';
    case 'ExportAllDeclaration':
      return node.exported ? 'export * as name, ES2020' : null;
    case 'ImportDeclaration':
    case 'ExportNamedDeclaration':
      return node.attributes?.length ? 'import attributes (with {...}), ES2025' : null;
    case 'ImportExpression':
      return node.options ? 'import() with options, ES2025' : null;
    case 'VariableDeclaration':
      return node.kind.includes('using') ? `a ${node.kind} declaration` : null;
    default:
      return null;
  }
}

/** Every newer construct in `ast` with its range. */
function newerConstructs(ast) {
  const found = [];
  const visit = (node, inFunction) => {
    const what = newerConstruct(node, inFunction);
    if (what) found.push({ what, start: node.start, end: node.end });
    const inside = inFunction || /Function/.test(node.type);
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) {
        for (const item of value) if (item && typeof item.type === 'string') visit(item, inside);
      } else if (value && typeof value.type === 'string') visit(value, inside);
    }
  };
  visit(ast, false);
  return found;
}

/**
 * Problems of one script for the floor's parser: none, or one naming the file, the place and the
 * construct the floor cannot parse (the innermost newer construct where the ES2018 parse stopped).
 */
export function checkScriptSyntax(name, code) {
  const options = { sourceType: 'module', locations: true };
  try {
    FloorParser.parse(code, { ...options, ecmaVersion: SCRIPT_FLOOR.ecmaVersion });
    return [];
  } catch (error) {
    if (!(error instanceof SyntaxError) || typeof error.pos !== 'number') throw error;
    const at = `${name}:${error.loc.line}:${error.loc.column + 1}`;
    const near = JSON.stringify(code.slice(Math.max(0, error.pos - 20), error.pos + 20));
    let ast;
    try {
      ast = Parser.parse(code, { ...options, ecmaVersion: 'latest' });
    } catch (latest) {
      return [`script: ${at} does not parse (${latest.message}) near ${near}`];
    }
    const found = newerConstructs(ast);
    const construct =
      found
        .filter((c) => c.start <= error.pos && error.pos < c.end)
        .sort((a, b) => a.end - a.start - (b.end - b.start))[0] ?? found.find((c) => c.start >= error.pos);
    if (!construct) {
      return [
        `script: ${at} holds syntax newer than ES${SCRIPT_FLOOR.ecmaVersion} (${error.message}) near ${near}: ` +
          `Chrome ${SCRIPT_FLOOR.chrome} cannot parse it`,
      ];
    }
    const place = getLineInfo(code, construct.start);
    return [
      `script: ${name}:${place.line}:${place.column + 1} holds ${construct.what} near ${near}: ` +
        `Chrome ${SCRIPT_FLOOR.chrome} cannot parse it`,
    ];
  }
}

/** Every .js and .mjs file under `dir` through the floor's parser, named relative to `base`. */
export function checkScriptsIn(dir, base = dir) {
  const problems = [];
  let scripts = 0;
  const walk = (d) => {
    for (const n of readdirSync(d).sort()) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.m?js$/.test(n)) {
        scripts++;
        problems.push(...checkScriptSyntax(relative(base, p), readFileSync(p, 'utf8')));
      }
    }
  };
  walk(dir);
  if (scripts === 0) problems.push(`script: no scripts under ${relative(base, dir) || '.'}`);
  return problems;
}

/** The shell's floor (WebViewFloor.java's CHROME_FLOOR) is the one the scripts are checked for. */
export function checkFloorAgrees(javaSource) {
  const m = /\bint CHROME_FLOOR = (\d+);/.exec(javaSource);
  if (!m) return ['floor: WebViewFloor.java declares no CHROME_FLOOR'];
  if (Number(m[1]) !== SCRIPT_FLOOR.chrome)
    return [
      `floor: the shell lets Chrome ${m[1]} run the page, the scripts are checked for Chrome ${SCRIPT_FLOOR.chrome}`,
    ];
  return [];
}

/** The APK's page, unpacked: its scripts through the floor's parser, its builtins and sheets on the floor. */
function checkAssetScripts(apk) {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-apk-scripts-'));
  try {
    run('unzip', ['-q', '-o', apk, 'assets/index.html', 'assets/*.js', 'assets/*.css', '-d', dir]);
    const page = join(dir, 'assets');
    return [...checkScriptsIn(page, dir), ...checkLateBuiltinsIn(page, dir), ...checkStylesIn(page, dir)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The dex's classes from `dexdump -a -f`: each one's superclass and virtual methods (name + type). */
export function dexClasses(text) {
  const classes = new Map();
  for (const block of text.split(/^Class #\d+\s+-$/m).slice(1)) {
    const name = /Class descriptor\s+: 'L([^;]+);'/.exec(block)?.[1];
    if (!name) continue;
    const superclass = /Superclass\s+: 'L([^;]+);'/.exec(block)?.[1] ?? null;
    const virtuals = block.split(/^\s+Virtual methods\s+-$/m)[1] ?? '';
    const methods = new Set(
      [...virtuals.matchAll(/name\s+: '([^']+)'\n\s+type\s+: '([^']+)'/g)].map((m) => m[1] + m[2]),
    );
    classes.set(name, { superclass, methods });
  }
  return classes;
}

/** `name` and its superclasses within the dex, then the first one outside it (the platform's). */
function lineage(classes, name) {
  const chain = [];
  for (let at = name; at && !chain.includes(at); at = classes.get(at)?.superclass) {
    chain.push(at);
    if (!classes.has(at)) break;
  }
  return chain;
}

const RENDERER_GONE =
  'onRenderProcessGone(Landroid/webkit/WebView;Landroid/webkit/RenderProcessGoneDetail;)Z';

/**
 * Every WebViewClient of the shell answers onRenderProcessGone: the default answer makes Android
 * end the app's process when a page's renderer dies, and the VPN service runs in that process.
 */
export function checkWebViewClients(classes) {
  const problems = [];
  for (const name of classes.keys()) {
    const chain = lineage(classes, name);
    if (chain[chain.length - 1] !== 'android/webkit/WebViewClient') continue;
    if (!chain.some((c) => classes.get(c)?.methods.has(RENDERER_GONE)))
      problems.push(
        `dex: the web view client ${name} leaves onRenderProcessGone to the default (the app would end)`,
      );
  }
  return problems;
}

const SHOW_CUSTOM_VIEW =
  'onShowCustomView(Landroid/view/View;Landroid/webkit/WebChromeClient$CustomViewCallback;)V';
const HIDE_CUSTOM_VIEW = 'onHideCustomView()V';

/**
 * A chrome client takes a page's full screen (onShowCustomView and onHideCustomView): without one
 * the video player's full-screen button does nothing in a WebView.
 */
export function checkFullScreen(classes) {
  const full = [...classes.keys()].some((name) => {
    const chain = lineage(classes, name);
    if (chain[chain.length - 1] !== 'android/webkit/WebChromeClient') return false;
    const has = (m) => chain.some((c) => classes.get(c)?.methods.has(m));
    return has(SHOW_CUSTOM_VIEW) && has(HIDE_CUSTOM_VIEW);
  });
  return full
    ? []
    : ['dex: no chrome client shows a page full screen (onShowCustomView and onHideCustomView)'];
}

/**
 * Lists compiled classes as paths relative to dir, without the six characters of `.class`. Nested
 * classes keep their `$`, as they do in dex descriptors.
 */
function classNamesIn(dir) {
  const out = [];
  const walk = (d) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (n.endsWith('.class')) out.push(relative(dir, p).slice(0, -6));
    }
  };
  walk(dir);
  return out;
}

export function checkApk(apk, expected) {
  const abis = expected.abis ?? ALL_ABIS;
  const badging = run('aapt', ['dump', 'badging', apk]);
  const tree = run('aapt', ['dump', 'xmltree', apk, 'AndroidManifest.xml']);
  const signature = run('apksigner', [
    'verify',
    '-v',
    '--print-certs',
    '--min-sdk-version',
    String(expected.minSdk),
    apk,
  ]);
  const listing = run('aapt', ['list', '-v', apk]);
  const dex = run('dexdump', ['-a', '-f', apk]);
  const resources = run('aapt', ['dump', 'resources', apk]);
  // zipalign -c exits 1 on any entry out of place
  const aligned = spawnSync('zipalign', ['-c', '4', apk]).status === 0;
  const problems = [
    ...checkBadging(badging, { ...expected, abis }),
    ...checkManifestTree(tree, expected.pkg),
    ...checkSignature(signature, expected.certSha256),
    ...checkStorage(listing, abis),
    ...layoutProblems(readFileSync(apk)),
    ...(aligned ? [] : ['zip: zipalign -c 4 finds entries out of alignment']),
    ...checkDex(dex, classNamesIn(expected.classesDir)),
    ...accessProblems(
      {
        usesCleartextTraffic: attr(
          find(parseXmlTree(tree), 'application')[0] ?? { attrs: {} },
          'usesCleartextTraffic',
        ),
        indexHtml: run('unzip', ['-p', apk, 'assets/index.html']),
        dex,
        code: run('dexdump', ['-d', apk]),
      },
      expected.access,
    ),
    ...checkWebViewClients(dexClasses(dex)),
    ...checkFullScreen(dexClasses(dex)),
    ...checkResources(resources, expected.pkg),
    ...abis.flatMap((abi) =>
      checkEngineElf(abi, run('unzip', ['-p', apk, `lib/${abi}/${ENGINE_FILE}`], { encoding: 'buffer' })),
    ),
    ...checkAssetScripts(apk),
    ...checkFloorAgrees(
      readFileSync(join(androidDir, 'src/main/java/app/nivora/vpn/core/WebViewFloor.java'), 'utf8'),
    ),
  ];
  if (problems.length > 0) throw new Error(`the APK fails its checks:\n  ${problems.join('\n  ')}`);
  console.log(badging.trimEnd());
  console.log(signature.trimEnd());
}
