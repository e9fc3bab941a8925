// The APK check's part that keeps the page parseable on the oldest WebView the shell lets run it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SCRIPT_FLOOR, checkFloorAgrees, checkScriptSyntax, checkScriptsIn } from './android_apk_check.mjs';

// Most cases hand source text straight to the check and compare the message. The bundle cases
// write files to a temporary directory for the walker, and the last one reads the shell's Java
// source, so a change to its floor constant fails here too.
describe('scripts on the floor WebView', () => {
  // the construct, a script holding it, and where the construct begins
  it.each([
    ['logical assignment (??=)', 'function f(e){e??=g();return e}', 'e??='],
    ['logical assignment (||=)', 'var o={};o.done||=1', 'o.done||='],
    ['logical assignment (&&=)', 'var o={};o.done&&=1', 'o.done&&='],
    ['optional chaining (?.)', 'export const v=(e)=>e?.period', 'e?.'],
    ['nullish coalescing (??)', 'let a=1;\nlet b=a??0', 'a??'],
    ['a BigInt literal (0n)', 'export const neg=(x)=>x<0n', '0n'],
    ['a numeric separator (1_000)', 'let n=1_000', '1_000'],
    ['a class field', 'var c=class{files=new Map}', 'files='],
    ['a private name (#x)', 'class A{x(){return this.#x}#x=1}', '#x'],
    ['a class static block', 'class A{static{A.x=1}}', 'static{'],
    ['catch without a binding', 'try{f()}catch{g()}', 'catch{'],
    ['top-level await', 'const m=await import("./a.js")', 'await'],
    ['export * as name', 'export * as ns from "./a.js"', 'export'],
    ['a regular expression flag (/d)', 'let r=/a/d', '/a/d'],
  ])('names %s with its place', (construct, code, marker) => {
    // The first occurrence counts, so a marker has to be text that does not appear earlier in its
    // script; for the private name that is the use in this.#x, ahead of the field.
    const offset = code.indexOf(marker);
    const line = code.slice(0, offset).split('\n').length;
    const column = offset - code.lastIndexOf('\n', offset - 1);
    const problems = checkScriptSyntax('assets/x.js', code);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`assets/x.js:${line}:${column} holds ${construct}`);
    expect(problems[0]).toContain(`Chrome ${SCRIPT_FLOOR.chrome} cannot parse it`);
  });

  // Acorn at ES2018 refuses the import() and import.meta forms by itself, so these cases hold the
  // parser's two overrides in place. The comment before the parenthesis makes the lookahead skip
  // more than spaces.
  it.each([
    ['import() of a chunk', 'const load=()=>import("./main_screen.js");export{load}'],
    ['import() as a statement', 'import("./a.js");\nimport /* lazy */ ("./b.js").then(f)'],
    ['import.meta', 'export const u=new URL("./img.png",import.meta.url).href'],
    ['import.meta as a statement', 'import.meta.hot;'],
    ['static imports and exports', 'import a,{b as c}from"./a.js";export*from"./b.js";export default a+c'],
    [
      'ES2018: spread, rest, async iteration',
      'const o={...a};const{x,...r}=o;async function*g(){for await(const y of z)yield y}',
    ],
    ['ES2018: regular expressions', 'const r=/(?<y>\\d{4})(?<=1)./su;'],
    ['earlier years', 'class A extends B{static m(){return 2**3}};const f=async()=>{await 1}'],
  ])('lets %s through', (_name, code) => {
    expect(checkScriptSyntax('assets/x.js', code)).toEqual([]);
  });

  it('says a script that no version parses does not parse', () => {
    // The stray semicolon is at offset 8, hence column 9. The parse at the latest version fails as
    // well, which selects this message over one naming a construct.
    const problems = checkScriptSyntax('assets/broken.js', 'let x = ;');
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^script: assets\/broken\.js:1:9 does not parse \(Unexpected token/);
  });

  describe('a built bundle', () => {
    // Created while the tests are collected and shared by both cases below, so it is removed once
    // after them.
    const dir = mkdtempSync(join(tmpdir(), 'nivora-bundle-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const write = (path: string, text: string) => {
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), text);
    };

    it('is refused for the one chunk with ??=, named with the construct', () => {
      write(
        'assets/index-Aa1.js',
        'import{t as e}from"./app-Bb2.js";const m=()=>import("./main-Cc3.js");e(m);',
      );
      write('assets/app-Bb2.js', 'export function t(e){return e}');
      write('assets/main-Cc3.js', 'async function E(e){e??=await T(),await i(e)}export{E}');
      // The walker takes .js and .mjs files, so the sheet must add no problem.
      write('assets/app-Bb2.css', '.a{inset:0}');
      write('index.html', '<script type="module" src="/assets/index-Aa1.js"></script>');
      const problems = checkScriptsIn(join(dir, 'assets'), dir);
      expect(problems).toHaveLength(1);
      // The 20 characters of "async function E(e){" come first, so the assignment starts at column
      // 21.
      expect(problems[0]).toContain('assets/main-Cc3.js:1:21 holds logical assignment (??=), ES2021');
    });

    it('with no scripts at all is refused', () => {
      // A sibling of assets, so scripts written by the case above cannot be counted here.
      const empty = join(dir, 'empty');
      mkdirSync(empty);
      expect(checkScriptsIn(empty, dir)).toEqual(['script: no scripts under empty']);
    });
  });

  it('is the floor below which the shell shows its update message', () => {
    const java = readFileSync(
      new URL('../android/src/main/java/app/nivora/vpn/core/WebViewFloor.java', import.meta.url),
      'utf8',
    );
    expect(checkFloorAgrees(java)).toEqual([]);
    // The replacement keeps the declaration's form, so the pattern still matches and the numbers
    // are what differ.
    expect(checkFloorAgrees(java.replace(/CHROME_FLOOR = \d+/, 'CHROME_FLOOR = 72'))).toEqual([
      `floor: the shell lets Chrome 72 run the page, the scripts are checked for Chrome ${SCRIPT_FLOOR.chrome}`,
    ]);
    expect(checkFloorAgrees('final class WebViewFloor {}')).toEqual([
      'floor: WebViewFloor.java declares no CHROME_FLOOR',
    ]);
  });
});
