/*
 * Pins the bridge contract from two sides: its declarations and the checks made on values at run
 * time. The first group compares the generated type file with the generator's output, looks for
 * undefined type names, and holds the engine methods to the types the app uses. The second group
 * feeds values and request texts to the schema checker and compares the exact problem texts. Since
 * those texts are matched word for word, rewording a message in the checker breaks rows here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { CONTRACT_TYPES_PATH, formattedContractTypes } from '../../../scripts/bridge_types';
import type { PushMessage as AppPushMessage } from '../push';
import type { EngineStartOptions, EngineStatus as AppEngineStatus } from '../v2ray/engine';
import type { NativeV2RayPlugin } from '../v2ray/native_engine';
import type { EngineStatus, PushMessage } from './contract_types';
import { contract, type Params, type Result } from './index';
import { checkRequest, checkValue, contractProblems } from './schema';

describe('the bridge contract', () => {
  // The comparison is on the whole text, so a difference in formatting alone fails it just as a
  // changed type does.
  it('is what the TypeScript declarations say (npm run bridge:types writes them)', async () => {
    expect(readFileSync(CONTRACT_TYPES_PATH, 'utf8')).toBe(await formattedContractTypes());
  });

  it('names only types it defines', () => {
    expect(contractProblems(contract)).toEqual([]);
    // The spread copy replaces the methods with one bad entry and leaves the shared contract
    // untouched. Nope[] shows that the element type of an array is looked up too, and that the
    // problem names the full path to it.
    expect(
      contractProblems({ ...contract, methods: { 'x.y': { params: { a: 'Nope[]' }, result: 'void' } } }),
    ).toEqual(['methods.x.y.params.a: unknown type Nope[]']);
  });

  it('carries the engine methods as the engine plugin types them', () => {
    const engine = Object.keys(contract.methods).filter((name) => name.startsWith('vpn.'));
    // Sorting makes the order of keys in the JSON irrelevant. The list is exact, so adding or
    // removing a vpn. method fails until it is updated.
    expect(engine.sort()).toEqual([
      'vpn.getConnectedServerDelay',
      'vpn.getCoreVersion',
      'vpn.initialize',
      'vpn.measureDelays',
      'vpn.requestPermission',
      'vpn.start',
      'vpn.stop',
    ]);
    expect(Object.values(contract.methods).some((decl) => decl.reserved)).toBe(false);
    // Stricter than the check on methods: even an explicit false would fail here.
    expect(contract.events['vpn.statusChanged'].reserved).toBeUndefined();
    // the declarations must agree with the app's own types (checked when the tests are type-checked)
    expectTypeOf<Omit<Params<'vpn.start'>, 'probeUrl'>>().toEqualTypeOf<EngineStartOptions>();
    // The plugin's start takes the whole parameter object, probeUrl included, while
    // EngineStartOptions is the same object without it.
    expectTypeOf<Params<'vpn.start'>>().toEqualTypeOf<Parameters<NativeV2RayPlugin['start']>[0]>();
    // Awaited unwraps the plugin's promise, because the contract declares the bare answer.
    expectTypeOf<Result<'vpn.requestPermission'>>().toEqualTypeOf<
      Awaited<ReturnType<NativeV2RayPlugin['requestPermission']>>
    >();
    expectTypeOf<Result<'vpn.getCoreVersion'>>().toEqualTypeOf<
      Awaited<ReturnType<NativeV2RayPlugin['getCoreVersion']>>
    >();
    expectTypeOf<Params<'vpn.measureDelays'>>().toEqualTypeOf<
      Parameters<NativeV2RayPlugin['measureDelays']>[0]
    >();
    expectTypeOf<Result<'vpn.measureDelays'>>().toEqualTypeOf<
      Awaited<ReturnType<NativeV2RayPlugin['measureDelays']>>
    >();
    expectTypeOf<EngineStatus>().toEqualTypeOf<AppEngineStatus>();
    expectTypeOf<PushMessage>().toEqualTypeOf<AppPushMessage>();
  });
});

describe('checking values against the contract', () => {
  // Each row is a type expression, a value and the expected problems. An optional field may be
  // left out but not set to null, as the two PushMessage rows with and without a null title show.
  it.each([
    ['string|null', null, []],
    ['string|null', 3, ['v: expected string|null, got number 3']],
    ['integer', 1.5, ['v: expected integer, got number 1.5']],
    ['number', Number.NaN, ['v: expected number, got number NaN']],
    ["'shown'|'denied'", 'denied', []],
    ["'shown'|'denied'", 'maybe', [`v: expected 'shown'|'denied', got "maybe"`]],
    ['string[]', ['a', 2], ['v[1]: expected string, got number 2']],
    ['map', { a: 'x', b: 1 }, ['v.b: expected string, got number 1']],
    ['void', undefined, ['v: expected void, got nothing']],
    ['PickedImage|null', { name: 'a.png', mime: 'image/png', size: 3, base64: 'AAAA' }, []],
    ['PushMessage', { title: 't', data: {} }, []],
    ['PushMessage', { data: {}, extra: 1 }, ['v.extra: not in the contract']],
    ['PushMessage', { title: null, data: {} }, ['v.title: expected string, got null']],
    ['Rect', { x: 0, y: 0, width: 1 }, ['v.height: missing']],
  ])('%s against %j', (type, value, problems) => {
    // 'v' is the root of the reported path: ['a', 2] against string[] fails at index 1 and is
    // reported as v[1].
    expect(checkValue(contract, type, value, 'v')).toEqual(problems);
  });

  // A method without parameters still needs an empty params object; the app.exit row that omits it
  // is refused.
  it.each([
    ['{"id":1,"method":"prefs.get","params":{"key":"token"}}', []],
    ['not json', ['the message is not JSON']],
    ['{"id":"1","method":"prefs.get","params":{"key":"a"}}', ['message.id: expected integer']],
    ['{"id":2,"method":"prefs.fetch","params":{}}', ['unknown method prefs.fetch']],
    ['{"id":3,"method":"prefs.set","params":{"key":"a"}}', ['params.value: missing']],
    ['{"id":4,"method":"app.exit"}', ['params: expected an object, got nothing']],
    ['{"id":5,"method":"app.exit","params":{},"extra":true}', ['message.extra: not in the contract']],
  ])('request %s', (text, problems) => {
    expect(checkRequest(contract, text).problems).toEqual(problems);
  });
});
