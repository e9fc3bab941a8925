// The app's own request layer and records against this backend over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiHelper, type FetchLike } from '../src/core/network/api_helper';
import { ApiService } from '../src/core/network/api_service';
import { PrefHelpers } from '../src/core/pref_helper/pref_helpers';
import { AccountInfoModel, Sub } from '../src/models/account_info_model';
import { ConfigModel } from '../src/models/config_model';
import { FAQModel } from '../src/models/faq_model';
import { NotificationModel } from '../src/models/notification_model';
import { PeriodModel } from '../src/models/period_model';
import { PopUpModel } from '../src/models/pop_up_model';
import { SettingModel } from '../src/models/setting_model';
import { TrainingModel } from '../src/models/training_model';
import { WalletModel } from '../src/models/wallet_model';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { buildServer } from './app';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * A 72-byte body, sent below as receipt.png and answered with 201. Plain text under a name that
 * also ends in .png gets 415, so the file name alone does not decide the answer.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(64).fill(3)]);

/**
 * These are filled once in beforeAll and shared by all the tests, so the store, the saved token
 * and the wallet carry over from one test to the next.
 */
let server: FastifyInstance;
let dataDir: string;
let origin: string;
let platform: FakePlatform;
let prefs: PrefHelpers;
let api: ApiService;

// Starts a real server on an empty temporary store, then builds the app's client on a fake
// platform. The seed option is left at its default, so buildServer fills the store with the demo
// content that the tests look for.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dataDir = mkdtempSync(join(tmpdir(), 'nivora-contract-'));
  // The distDir points at a folder that does not exist, so buildServer skips serving the built app
  // and the result does not depend on whether a build is present.
  server = await buildServer({ dataDir, distDir: join(dataDir, 'none') });
  // Port 0 lets the system pick a free port, which is why the origin can only be put together
  // after listening.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  // Node gives null for a server that is not listening and a string for a pipe; the check also
  // narrows the type so that address.port can be read.
  if (!address || typeof address === 'string') throw new Error('no port');
  origin = `http://127.0.0.1:${address.port}`;
  platform = createFakePlatform();
  // the app's request layer, uploads and catalogue fetches over real HTTP to this backend
  prefs = new PrefHelpers(platform.preferences, platform.secureStore);
  // Looks up the global fetch at each call and passes it to both ApiHelper and ApiService, so
  // ordinary calls, uploads and catalogue fetches all go over the network to this server.
  const send: FetchLike = (input, init) => fetch(input, init);
  const baseUrl = () => origin + '/api/';
  // The service gets the same prefs object that the tests write to; the token stored there during
  // registration is what authorizes the later calls.
  api = new ApiService({
    prefs,
    imagePicker: platform.imagePicker,
    api: new ApiHelper({ fetch: send, baseUrl }),
    fetch: send,
    baseUrl,
  });
});

// The server closes first because its onClose hook closes the database, whose files lie in the
// folder removed next.
afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Plays the customer on the gateway page: takes the payment id from the last part of the page
 * address and posts the payment itself. A url ending in /gateway/abc leads to a POST to
 * /api/gateway/abc/pay. The returned link is the one that leads back into the app.
 */
async function payAtGateway(url: string): Promise<string> {
  const id = new URL(url).pathname.split('/').pop();
  const res = await fetch(`${origin}/api/gateway/${id}/pay`, { method: 'POST' });
  return ((await res.json()) as Json).data.link;
}

// The tests form one story and rely on running in order: registration fills userId, walletId and
// trialCode, and the wallet purchase fills boughtCode. A later test run by itself would start with
// empty ids and no token.
describe('every ApiService call against the real backend', () => {
  const device = 'contract-device-1';
  let userId = '';
  let walletId = '';
  let trialCode = '';
  let boughtCode = '';

  it('getSetting decodes into SettingModel', async () => {
    const result = await api.getSetting();
    expect(result.statusCode).toBe(200);
    // The first data is the response body as the client returns it, the second the envelope field
    // inside that body. Most tests below unwrap both before decoding.
    const settings = SettingModel.fromJson((result.data as Json).data);
    expect(settings.last.appVersion).toMatch(/^\d+\.\d+\.\d+/);
    // No publicOrigin is passed to buildServer, so the addresses it hands out follow the Host of
    // the request, which is this test's own origin.
    expect(settings.last.onlineSupportLink).toBe(origin + '/chat/');
  });

  // Has to run before the next test, which stores a token; after that the same call is answered
  // normally.
  it('authorized calls before registration are refused (bearer null)', async () => {
    const result = await api.getAllSubPeriod();
    expect(result.statusCode).toBe(401);
    expect(typeof (result.data as Json).message).toBe('string');
  });

  it('setUserDeviceInfo and getUserInfo give the token, user, wallet and trial', async () => {
    const reg = await api.setUserDeviceInfo(device, '');
    expect(reg.statusCode).toBe(200);
    const data = (reg.data as Json).data;
    trialCode = data.sub_code;
    expect(typeof trialCode).toBe('string');
    // Must come before getUserInfo, since the registration answer is the only source of the token.
    // The user info is then expected to return the same token, not a new one.
    await prefs.setToken(data.token);
    const info = await api.getUserInfo(device);
    expect(info.statusCode).toBe(200);
    const body = (info.data as Json).data;
    expect(body.token).toBe(data.token);
    userId = body.info._id;
    walletId = body.info.wallet;
    expect(body.info.default_sub).toBe(trialCode);
    expect(body.info.kick_info.is_kicked).toBe(false);
  });

  it('getAllConfig decodes into ConfigModel with servers of all four tab types', async () => {
    const result = await api.getAllConfig();
    const model = ConfigModel.fromJson((result.data as Json).data);
    // Comparing sets ignores order and repeats but fails on a missing type and on an unknown extra
    // one.
    expect(new Set(model.config.map((c) => c.configType))).toEqual(
      new Set(['trojan', 'socks', 'outLine', 'v2ray']),
    );
    expect(model.config.every((c) => c.serverFlagPath.startsWith(origin + '/static/flags/'))).toBe(true);
  });

  it('getActiveAccount and getAccountInfo decode into Sub and AccountInfoModel', async () => {
    const active = await api.getActiveAccount(trialCode, device);
    const sub = Sub.fromJson((active.data as Json).data.sub);
    expect(sub.subCode).toBe(trialCode);
    expect(sub.period.isFree).toBe(true);
    // Exact equality: the trial belongs to this user and to nobody else.
    expect(sub.userId).toEqual([userId]);
    const all = await api.getAccountInfo(userId);
    const model = AccountInfoModel.fromJson((all.data as Json).data);
    // Holds only while the trial is the user's sole subscription, so this test must stay ahead of
    // the purchases.
    expect(model.sub.map((s) => s.subCode)).toEqual([trialCode]);
  });

  it('getAllSubPeriod decodes into PeriodModel, free and hidden plans included', async () => {
    const result = await api.getAllSubPeriod();
    const model = PeriodModel.fromJson((result.data as Json).data);
    expect(model.period.some((p) => p.isFree)).toBe(true);
    expect(model.period.some((p) => !p.visible)).toBe(true);
    // Exactly one plan has a name without a hyphen. The purchases below pick their plans by a
    // prefix such as "3-", so renaming seeded plans breaks them.
    expect(model.period.filter((p) => !p.periodName.includes('-'))).toHaveLength(1);
  });

  it('getPayInfo answers the card data in the first element', async () => {
    const result = await api.getPayInfo();
    const first = (result.data as Json).data[0];
    expect(first.is_payment_active).toBe(true);
    expect(first.card_number.length).toBe(16);
    expect(first.card_Name).not.toBe('');
  });

  // The refusal of an expired code is read from status false and a message in the body. The
  // percentage arrives as the string '15', not as a number.
  it('checkOfferCode accepts a live code and refuses an expired one', async () => {
    expect(((await api.checkOfferCode('NOWRUZ15')).data as Json).data).toMatchObject({
      status: true,
      is_percent: true,
      percent: '15',
    });
    const old = ((await api.checkOfferCode('OLD10')).data as Json).data;
    expect(old.status).toBe(false);
    expect(typeof old.message).toBe('string');
  });

  // The amount goes in with thousands separators, as '1,000,000', and comes back as the plain
  // string '1000000'. The single transaction shows that the wallet had none before, so no earlier
  // test may charge it.
  it('chargeWallet opens a gateway page whose payment credits the wallet (getWallet → WalletModel)', async () => {
    const charge = await api.chargeWallet('1,000,000', walletId);
    expect(charge.statusCode).toBe(200);
    const link = await payAtGateway((charge.data as Json).data.url);
    expect(link).toBe('nivora://payment/wallets?status=100');
    const wallet = WalletModel.fromJson(((await api.getWallet(walletId)).data as Json).data);
    expect(wallet.balance).toBe('1000000');
    expect(wallet.transactions.map((t) => t.amount)).toEqual(['1000000']);
  });

  // Depends on the charge made just before. It then follows the new code through its states: the
  // first check by this user succeeds and lists them as its holder, a repeat gives 501, and an
  // unknown code gives 404.
  it('createAccountWithWallet, checkSubNumber and setDefaultSubscription', async () => {
    const plan = PeriodModel.fromJson(((await api.getAllSubPeriod()).data as Json).data).period.find((p) =>
      p.periodName.startsWith('3-'),
    )!;
    const bought = await api.createAccountWithWallet(plan.id, userId, '09120000000', 'contract', false, '');
    expect(bought.statusCode).toBe(200);
    boughtCode = Sub.fromJson((bought.data as Json).data.sub).subCode;
    const check = await api.checkSubNumber(boughtCode, userId);
    expect(check.statusCode).toBe(200);
    const checked = (check.data as Json).data;
    expect(checked.status).toBe(true);
    expect(Sub.fromJson(checked.sub).userId).toEqual([userId]);
    expect((await api.checkSubNumber(boughtCode, userId)).statusCode).toBe(501);
    expect((await api.checkSubNumber('NOSUCHCODE', userId)).statusCode).toBe(404);
    // Sets the default back to the trial explicitly, then reads it through getUserInfo to prove
    // that the choice was stored and not merely accepted.
    expect((await api.setDefaultSubscription(trialCode, userId)).statusCode).toBe(200);
    expect(((await api.getUserInfo(device)).data as Json).data.info.default_sub).toBe(trialCode);
  });

  // Uses the code bought in the previous test and replaces it; boughtCode keeps the old value, so
  // later tests should not count on it. The 5000 reported comes back as exactly '5000', which
  // means the new code had no download counted before this report.
  it('disconnectOtherUsers hands out a new code that traffic reports then use (updateTrafficAccount → Sub)', async () => {
    const result = await api.disconnectOtherUsers(boughtCode, userId);
    expect(result.statusCode).toBe(200);
    const newCode = String((result.data as Json).data.new_sub_code);
    expect(newCode).not.toBe(boughtCode);
    const report = await api.updateTrafficAccount(newCode, 5000);
    expect(report.statusCode).toBe(200);
    const sub = Sub.fromJson((report.data as Json).data.sub);
    expect(sub.download).toBe('5000');
    expect(sub.trafficEnd).toBe(false);
  });

  it('createAccountSub answers a gateway page that returns the new code in the app link', async () => {
    // The visible check matters because the list also contains hidden plans, and the name prefix
    // alone could pick one of those.
    const plan = PeriodModel.fromJson(((await api.getAllSubPeriod()).data as Json).data).period.find(
      (p) => p.periodName.startsWith('1-') && p.visible,
    )!;
    const result = await api.createAccountSub(plan.id, userId, '', '', false, 'OFF50K');
    expect(result.statusCode).toBe(200);
    const url = (result.data as Json).data.url as string;
    expect(url.startsWith(origin + '/gateway/')).toBe(true);
    // The new code is not in the API answer but in the query of the link returned after payment,
    // so the gateway has to be paid before subCode can be read.
    const link = new URL(await payAtGateway(url));
    expect(link.searchParams.get('status')).toBe('100');
    expect(link.searchParams.get('for_others')).toBe('false');
    expect((await api.checkSubNumber(link.searchParams.get('subCode')!, userId)).statusCode).toBe(200);
  });

  // The shared inbox has seeded entries while the personal one is empty, since nothing so far has
  // sent this user a message.
  it('getAllNotification and getLastPopUp decode into NotificationModel and PopUpModel', async () => {
    const inbox = NotificationModel.fromJson(((await api.getAllNotification(userId)).data as Json).data);
    expect(inbox.localNotification.length).toBeGreaterThan(0);
    expect(inbox.myNotification).toEqual([]);
    const popUp = PopUpModel.fromJson(((await api.getLastPopUp()).data as Json).data);
    expect(popUp.last.popUpPath.startsWith(origin + '/static/popups/')).toBe(true);
  });

  it('the receipt uploads answer 201 and the catalogue fetches decode into their records', async () => {
    const plan = PeriodModel.fromJson(((await api.getAllSubPeriod()).data as Json).data).period.find(
      (p) => !p.isFree,
    )!;
    const imagePath = platform.imagePicker.addImage('receipt.png', PNG);
    // The upload methods resolve to the bare HTTP status, unlike the calls above, which return an
    // object with statusCode and data.
    expect(
      await api.uploadSubscriptionReceipt({
        imagePath,
        periodId: plan.id,
        phoneNumber: '0912',
        userId,
        forOthers: false,
        note: 'n',
      }),
    ).toBe(201);
    expect(await api.uploadWalletChargeReceipt({ imagePath, amount: '1,500,000', walletId })).toBe(201);
    const text = platform.imagePicker.addImage('notes.png', new TextEncoder().encode('not an image'));
    expect(await api.uploadWalletChargeReceipt({ imagePath: text, amount: '1,500,000', walletId })).toBe(415);

    const trainings = await api.fetchTrainings();
    expect(trainings.statusCode).toBe(200);
    // The catalogue fetches hand back the raw body as text, and that body is a bare array without
    // the data envelope, so it is parsed here and each element is decoded separately.
    const lessons = (JSON.parse(trainings.body) as unknown[]).map((t) => TrainingModel.fromJson(t));
    expect(lessons).toHaveLength(2);
    expect(lessons.every((l) => l.videoLink.startsWith(origin + '/static/videos/'))).toBe(true);
    const faqs = await api.fetchFAQs();
    const questions = (JSON.parse(faqs.body) as unknown[]).map((f) => FAQModel.fromJson(f));
    expect(questions.length).toBeGreaterThan(2);
    expect(questions[0].question).not.toBe('');
  });
});
