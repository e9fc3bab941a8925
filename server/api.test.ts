/*
 * Checks the backend's HTTP answers against a real instance, by sending requests and, where an
 * answer alone proves too little, reading or changing rows in its database. A test usually
 * registers one or more devices, fills a wallet when it needs to buy something, takes the codes,
 * ids and links out of one answer and feeds them to the next request. The instance is shared
 * through one variable that is replaced before each test, so a test has to create the users and
 * purchases it relies on. Time limits and operator settings are reached by rewriting rows rather
 * than by waiting. Amounts, counters and statuses are compared exactly, so a change of plan prices
 * or demo records shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEXT, expireSubscription, exhaustSubscription } from './operations';
import { planId, startBackend, topUp, type TestBackend } from './test_support';

/**
 * The order counts as well as the names: Object.keys gives the keys in the order they were added,
 * and toEqual compares arrays position by position. A key that is missing, added or moved fails
 * the tests that use this list.
 */
const SUB_KEYS = [
  '_id',
  'sub_day',
  'sub_period_day',
  'sub_code',
  'for_others',
  'note',
  'traffic',
  'user_id',
  'buyer_id',
  'phone_number',
  'active_sub_count',
  'period',
  'isPaid',
  'payId',
  'isExpired',
  'traffic_end',
  'upload',
  'download',
  'createdAt',
  'updatedAt',
  '__v',
];
/**
 * The plan as it is embedded in a subscription. It is not the record the plan list answers with:
 * this one has period_hour and __v and lacks visible, so the two lists cannot be merged.
 */
const SUB_PERIOD_KEYS = [
  '_id',
  'period_name',
  'is_free',
  'period_hour',
  'period_day',
  'period_price',
  '__v',
  'traffic',
  'sub_count',
];
/**
 * The form that toISOString produces: UTC, with exactly three digits of milliseconds and a closing
 * Z. A date with an offset or without milliseconds does not match.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Replaced before each test. Counts over a whole table further down, such as one subscription or
 * one token in total, hold only because a test does not see the rows of the one before it.
 */
let b: TestBackend;
beforeEach(async () => {
  b = await startBackend();
});
// Runs after a failed test too, so a failing expectation does not leave its backend open for the
// rest of the run.
afterEach(async () => {
  await b.close();
});

describe('records as the app decodes them', () => {
  it('answers settings, servers, plans, pay info, pop-up, inbox, trainings and FAQs with the exact keys', async () => {
    const d = await b.register('dev-shapes');
    const t = { token: d.token };

    const settings = await b.call('GET', 'settings/getSetting/');
    expect(settings.status).toBe(200);
    expect(Object.keys(settings.body.data.last)).toEqual([
      '_id',
      'free_sub_day',
      'free_traffic',
      'site_link',
      'free_sub_number',
      'about_servers',
      'telegram_group_link',
      'telegram_support_link',
      'online_support_link',
      'app_version',
      'app_download_link',
      'telegram_link',
      'instagram_link',
      'whatsAppLink',
      'createdAt',
      'updatedAt',
      '__v',
      'api_server_link',
      'high_consumption_Users_traffic',
    ]);
    expect(settings.headers['content-type']).toBe('application/json; charset=utf-8');

    const servers = (await b.call('GET', 'configs/getAllConfigs/', t)).body.data.config;
    expect(Object.keys(servers[0])).toEqual([
      '_id',
      'server_name',
      'server_ip',
      'user_count',
      'wireGuard_end_point',
      'config_type',
      'server_flag_path',
      'config_Link',
      '__v',
    ]);
    // Compared as sets, so the order of the servers and how many share a type do not matter, but a
    // type that is missing or a fifth one fails.
    expect(new Set(servers.map((s: { config_type: string }) => s.config_type))).toEqual(
      new Set(['trojan', 'socks', 'outLine', 'v2ray']),
    );
    // The port is optional in the address, and the flag's file name has to be exactly two
    // lower-case letters. The link may use any of the five schemes; it is not matched against the
    // record's config_type.
    for (const s of servers) {
      expect(s.server_flag_path).toMatch(/^http:\/\/localhost(:\d+)?\/static\/flags\/[a-z]{2}\.png$/);
      expect(s.config_Link).toMatch(/^(vless|vmess|trojan|ss|socks):\/\//);
    }

    const plans = (await b.call('GET', 'accounts/getAllSubPeriod/', t)).body.data.period;
    expect(Object.keys(plans[0])).toEqual([
      '_id',
      'period_name',
      'period_day',
      'sub_count',
      'visible',
      'is_free',
      'period_price',
      'traffic',
    ]);
    // The list has to contain a free plan and one with visible set to false: hidden plans are sent
    // along with their flag, not filtered out by the backend.
    expect(plans.some((p: { is_free: boolean }) => p.is_free)).toBe(true);
    expect(plans.some((p: { visible: boolean }) => !p.visible)).toBe(true);
    // The group is the part of the name before the first hyphen, so "1-یک ماهه دو کاربره" falls
    // into group "1", and a name without a hyphen counts as festival. Groups beyond the five
    // checked below are tolerated.
    const groups = new Set(
      plans.map((p: { period_name: string }) =>
        p.period_name.includes('-') ? p.period_name.split('-')[0] : 'festival',
      ),
    );
    for (const g of ['1', '3', '6', '12', 'festival']) expect(groups.has(g)).toBe(true);

    const pay = (await b.call('GET', 'accounts/getPayInfo/', t)).body.data;
    expect(Array.isArray(pay)).toBe(true);
    expect(Object.keys(pay[0])).toEqual([
      'card_number',
      'card_Name',
      'card_number2',
      'card_Name2',
      'card_number3',
      'card_Name3',
      'card_number4',
      'card_Name4',
      'is_payment_active',
      'is_cart_active',
    ]);
    // An unused card slot is sent as an empty string under its usual key, not left out; the key
    // list above would fail otherwise. The second card has to be filled.
    expect(pay[0]).toMatchObject({
      is_payment_active: true,
      is_cart_active: true,
      card_number3: '',
      card_Name4: '',
    });
    expect(pay[0].card_number2).not.toBe('');

    const popup = (await b.call('GET', 'notifications/getLastPopUp/', t)).body.data.last;
    expect(Object.keys(popup)).toEqual(['_id', 'popUp_path', 'createdAt', 'updatedAt', '__v']);
    expect(popup.popUp_path).toMatch(/^http:\/\/localhost(:\d+)?\/static\/popups\/.+\.png$/);

    // The id in the path has to be the caller's own. A user registered a moment ago must already
    // find a local notification, because the first entry is read below without checking that there
    // is one.
    const inbox = (await b.call('GET', `notifications/getAllNotificationForUser/${d.userId}`, t)).body.data;
    expect(Object.keys(inbox)).toEqual(['myNotification', 'localNotification']);
    expect(Object.keys(inbox.localNotification[0])).toEqual([
      '_id',
      'title',
      'body',
      'deviceInfo',
      'createdAt',
      'updatedAt',
      '__v',
    ]);

    // Trainings and FAQs answer with a bare array as the whole body, unlike the records above,
    // which sit under data.
    const trainings = await b.call('GET', 'configs/trainings', t);
    expect(trainings.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(trainings.body).toHaveLength(2);
    for (const lesson of trainings.body) {
      expect(Object.keys(lesson)).toEqual(['_id', 'title', 'videoLink']);
      expect(lesson.videoLink).toMatch(/^http:\/\/localhost(:\d+)?\/static\/videos\/.+\.webm$/);
    }
    const faqs = (await b.call('GET', 'configs/faqs', t)).body;
    expect(faqs.length).toBeGreaterThan(2);
    expect(Object.keys(faqs[0])).toEqual(['_id', 'question', 'answer']);
  });

  it('serves the demo media the records point at', async () => {
    const d = await b.register('dev-media');
    const servers = (await b.call('GET', 'configs/getAllConfigs/', { token: d.token })).body.data.config;
    const trainings = (await b.call('GET', 'configs/trainings', { token: d.token })).body;
    const popup = (await b.call('GET', 'notifications/getLastPopUp/', { token: d.token })).body.data.last;
    const urls = [
      ...servers.map((s: { server_flag_path: string }) => s.server_flag_path),
      popup.popUp_path,
      ...trainings.map((t: { videoLink: string }) => t.videoLink),
    ];
    for (const url of urls) {
      // Only the path of the address is used, since inject hands the request to the app in this
      // process; the host and port in the record play no part.
      const res = await b.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(res.statusCode, url).toBe(200);
      // The size limits catch a file that is empty or nearly so, and one too heavy for demo media:
      // more than 100 bytes and less than 300 * 1024 = 307200. The address is passed as the
      // message, so a failure names the file.
      expect(res.rawPayload.length, url).toBeGreaterThan(100);
      expect(res.rawPayload.length, url).toBeLessThan(300 * 1024);
    }
  });

  it('announces the app version of this build until the operator sets another', async () => {
    const { version } = (await import('../package.json')).default as { version: string };
    expect((await b.call('GET', 'settings/getSetting/')).body.data.last.app_version).toBe(version);
    // Changed behind the running backend's back. The next request has to show the new value, so
    // the version may not be kept from startup or from the request before.
    b.db.prepare('UPDATE settings SET app_version = ?').run('9.9.9');
    expect((await b.call('GET', 'settings/getSetting/')).body.data.last.app_version).toBe('9.9.9');
  });
});

describe('registration and tokens', () => {
  it('gives a new device a user, a wallet, a token and a free trial once', async () => {
    const first = await b.call('POST', 'users/setUserInfo/', {
      body: { device: 'dev-a', fcm_token: 'push-1' },
    });
    expect(first.status).toBe(200);
    // Sorted first, so here only the set of keys counts. The sub_code appears on the first
    // registration alone; the repeat below answers with nothing but a token.
    expect(Object.keys(first.body.data).sort()).toEqual(['sub_code', 'token']);
    const { token, sub_code } = first.body.data;

    const info = await b.call('GET', 'users/getUserInfo/dev-a/', { token });
    expect(info.status).toBe(200);
    expect(info.body.data.token).toBe(token);
    expect(info.body.data.info).toMatchObject({ default_sub: sub_code, kick_info: { is_kicked: false } });
    expect(typeof info.body.data.info._id).toBe('string');
    expect(typeof info.body.data.info.wallet).toBe('string');

    const active = await b.call('GET', `accounts/getActiveAccount/dev-a/${sub_code}/`, { token });
    const trial = active.body.data.sub;
    expect(Object.keys(trial)).toEqual(SUB_KEYS);
    expect(Object.keys(trial.period)).toEqual(SUB_PERIOD_KEYS);
    // The units differ: traffic is text counting mebibytes, so "1024" is the 1024 * 1024 * 1024
    // bytes that the traffic test uses up, while download and upload are text counting bytes.
    expect(trial).toMatchObject({
      sub_code,
      traffic: '1024',
      download: '0',
      upload: '0',
      isExpired: false,
      traffic_end: false,
      active_sub_count: 1,
    });
    expect(trial.user_id).toEqual([info.body.data.info._id]);
    expect(trial.period.is_free).toBe(true);
    expect(trial.sub_day).toMatch(ISO);
    // The trial ends three days after registration. A little time has passed by the time this line
    // runs, so the result lies just under 3; the lower bound of 2.99 leaves 0.01 day, about 14
    // minutes, for a slow run.
    const days = (Date.parse(trial.sub_day) - Date.now()) / 86400000;
    expect(days).toBeGreaterThan(2.99);
    expect(days).toBeLessThanOrEqual(3);

    // The same device registers again: it gets a different token, but the user, the wallet and the
    // trial stay the ones it had. The count over the whole subscriptions table below proves that
    // no second trial was made.
    const again = await b.call('POST', 'users/setUserInfo/', {
      body: { device: 'dev-a', fcm_token: 'push-1' },
    });
    expect(Object.keys(again.body.data)).toEqual(['token']);
    expect(again.body.data.token).not.toBe(token);
    const wallet = await b.call('GET', `wallets/getWallet/${info.body.data.info.wallet}`, {
      token: again.body.data.token,
    });
    expect(wallet.body.data.balance).toBe('0');
    const subs = (b.db.prepare('SELECT COUNT(*) AS n FROM subscriptions').get() as { n: number }).n;
    expect(subs).toBe(1);
  });

  it('keeps tokens only as digests; every token of the last hour works, older ones only among the newest five', async () => {
    const register = async () =>
      (await b.call('POST', 'users/setUserInfo/', { body: { device: 'dev-t', fcm_token: '' } })).body.data
        .token as string;
    const tokens: string[] = [];
    for (let i = 0; i < 7; i++) tokens.push(await register());
    // None of the issued tokens may appear in the hash column as it was handed out.
    const stored = (b.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[]).map((r) => r.hash);
    for (const t of tokens) expect(stored).not.toContain(t);
    // Asks with one token after another, so the statuses come out in the order in which the tokens
    // were issued and can be compared by position.
    const statuses = async () => {
      const out: number[] = [];
      for (const t of tokens)
        out.push((await b.call('GET', 'accounts/getAllSubPeriod/', { token: t })).status);
      return out;
    };
    // Seven tokens are more than five, yet all work, because all were issued within the last hour.
    expect(await statuses()).toEqual([200, 200, 200, 200, 200, 200, 200]);
    // The first four were issued two hours ago; the next registration ends those past the newest five.
    b.db
      .prepare(
        'UPDATE tokens SET created_at = ? WHERE rowid IN (SELECT rowid FROM tokens ORDER BY rowid LIMIT 4)',
      )
      .run(new Date(Date.now() - 2 * 60 * 60 * 1000).toISOString());
    // Eight tokens now exist, and the newest five are numbers 4 to 8. Numbers 1 to 4 are two hours
    // old, but number 4 is still among the newest five, so only 1 to 3 are refused. This shows
    // that a token survives if either condition holds.
    tokens.push(await register());
    expect(await statuses()).toEqual([401, 401, 401, 200, 200, 200, 200, 200]);
  });

  // The ids, codes and bodies are made up, and the receipt bodies are empty. That is enough
  // because the token has to be checked before the path or the body is looked at; otherwise these
  // requests would answer 400 or 404 instead of 401. An endpoint that is to require a token is
  // covered only if it is listed here.
  const AUTHORIZED: [string, string, unknown?][] = [
    ['GET', 'configs/getAllConfigs/'],
    ['GET', 'users/getUserInfo/dev/'],
    ['GET', 'accounts/getActiveAccount/dev/CODE/'],
    ['GET', 'accounts/getAccountInfo/u1/'],
    ['GET', 'accounts/getAllSubPeriod/'],
    ['GET', 'accounts/getPayInfo/'],
    ['POST', 'accounts/checkSubNumber/', { subCode: 'X', userId: 'u' }],
    ['POST', 'accounts/setDefaultSubscription/', { subCode: 'X', userId: 'u' }],
    ['POST', 'accounts/disconnectOtherUsers/', { subCode: 'X', userId: 'u' }],
    ['POST', 'accounts/checkOfferCode/', { code: 'X' }],
    ['POST', 'accounts/createAccountSub/', { periodId: 'p', userId: 'u' }],
    ['POST', 'accounts/createAccountWithWallet/', { periodId: 'p', userId: 'u' }],
    ['GET', 'wallets/getWallet/w1'],
    ['GET', 'notifications/getAllNotificationForUser/u1'],
    ['GET', 'notifications/getLastPopUp/'],
    ['PUT', 'accounts/updateTrafficAccount/CODE', { traffic: 1 }],
    ['GET', 'configs/trainings'],
    ['GET', 'configs/faqs'],
    ['POST', 'accounts/createPaymentReceipt/', {}],
    ['POST', 'wallets/chargeWalletReceipt/', {}],
  ];

  it.each([
    ['no header', undefined],
    ['"bearer null"', null],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 with a message to every authorized endpoint for %s', async (_label, token) => {
    // One test walks the whole list, so the method and path go along as the message; without them
    // a failure would not tell which endpoint let the caller through.
    for (const [method, path, body] of AUTHORIZED) {
      const res = await b.call(method, path, { token: token as string | null | undefined, body });
      expect(res.status, `${method} ${path}`).toBe(401);
      expect(typeof res.body.message, `${method} ${path}`).toBe('string');
    }
  });

  // Wallet charges and the gateway's own addresses are also used without a token, in the tests
  // further down.
  it('lets the plain endpoints through without a token', async () => {
    expect((await b.call('GET', 'settings/getSetting/')).status).toBe(200);
    expect(
      (await b.call('POST', 'users/setUserInfo/', { body: { device: 'x', fcm_token: '' } })).status,
    ).toBe(200);
  });

  it("lets nobody read or change another user's records", async () => {
    const a = await b.register('dev-owner');
    const other = await b.register('dev-other');
    const t = { token: other.token };
    // The caller's token is valid throughout, so the expected answer is 403 and not 401. The
    // disconnectOtherUsers row sends the caller's own userId with the other user's code: the right
    // to the subscription has to be checked, not just whether the userId matches the token.
    const cases: [string, string, unknown?][] = [
      ['GET', `users/getUserInfo/${a.device}/`],
      ['GET', `accounts/getActiveAccount/${a.device}/${a.trialCode}/`],
      ['GET', `accounts/getAccountInfo/${a.userId}/`],
      ['GET', `wallets/getWallet/${a.walletId}`],
      ['GET', `notifications/getAllNotificationForUser/${a.userId}`],
      ['POST', 'accounts/checkSubNumber/', { subCode: a.trialCode, userId: a.userId }],
      ['POST', 'accounts/disconnectOtherUsers/', { subCode: a.trialCode, userId: other.userId }],
      ['PUT', `accounts/updateTrafficAccount/${a.trialCode}`, { traffic: 5 }],
    ];
    for (const [method, path, body] of cases) {
      const res = await b.call(method, path, { ...t, body });
      expect(res.status, `${method} ${path}`).toBe(403);
      expect(typeof res.body.message).toBe('string');
    }
    // The status alone would not show a write made before the refusal, so the counter is read from
    // the database: the 5 bytes of the last case must not have been counted.
    const sub = b.db.prepare('SELECT download FROM subscriptions WHERE sub_code = ?').get(a.trialCode) as {
      download: number;
    };
    expect(sub.download).toBe(0);
  });
});

describe('subscription codes', () => {
  it('answers checkSubNumber with 404, 501, 502 and 200 with the usable status', async () => {
    const a = await b.register('dev-1');
    const c = await b.register('dev-2');
    const check = (d: typeof a, code: string) =>
      b.call('POST', 'accounts/checkSubNumber/', {
        token: d.token,
        body: { subCode: code, userId: d.userId },
      });

    // The status code itself carries the reason: 404 for a code that does not exist, 501 when the
    // caller is already attached, as registration attaches a device to its trial, and 502 when the
    // subscription has no place left.
    expect((await check(a, 'NOSUCHCODE')).status).toBe(404);
    expect((await check(a, a.trialCode)).status).toBe(501);
    // The trial is for one user.
    expect((await check(c, a.trialCode)).status).toBe(502);

    await topUp(b, a, 500_000);
    const bought = await b.call('POST', 'accounts/createAccountWithWallet/', {
      token: a.token,
      body: {
        periodId: planId(b, '1-یک ماهه دو کاربره'),
        userId: a.userId,
        phone_number: '0912',
        note: '',
        for_others: true,
        offer_code: '',
      },
    });
    const code = bought.body.data.sub.sub_code;
    // The purchase attached nobody, so this caller takes the first of the plan's two places and is
    // the only entry in user_id. A successful check does more than look: it attaches the caller
    // and makes the code their default, as the next request shows.
    const ok = await check(c, code);
    expect(ok.status).toBe(200);
    expect(ok.body.data.status).toBe(true);
    expect(Object.keys(ok.body.data.sub)).toEqual(SUB_KEYS);
    expect(ok.body.data.sub.user_id).toEqual([c.userId]);
    const info = await b.call('GET', `users/getUserInfo/${c.device}/`, { token: c.token });
    expect(info.body.data.info.default_sub).toBe(code);

    const expired = await b.register('dev-3');
    // One of the two places is still free, so the check does not stop at 502. An expired code
    // answers 200 with status false, so callers have to read the status in the body and not rely
    // on the HTTP status.
    expireSubscription(b.db, code);
    const late = await check(expired, code);
    expect(late.status).toBe(200);
    expect(late.body.data).toMatchObject({ status: false, sub: { isExpired: true } });
  });

  it('reports used-up subscriptions with status false and traffic_end', async () => {
    const a = await b.register('dev-u1');
    await topUp(b, a, 500_000);
    const bought = await b.call('POST', 'accounts/createAccountWithWallet/', {
      token: a.token,
      body: {
        periodId: planId(b, '1-یک ماهه دو کاربره'),
        userId: a.userId,
        phone_number: '',
        note: '',
        for_others: true,
        offer_code: '',
      },
    });
    const code = bought.body.data.sub.sub_code;
    // Uses up the allowance while the end date stays in the future. The answer has to keep the two
    // reasons apart: traffic_end is true and isExpired stays false.
    exhaustSubscription(b.db, code);
    const c = await b.register('dev-u2');
    const res = await b.call('POST', 'accounts/checkSubNumber/', {
      token: c.token,
      body: { subCode: code, userId: c.userId },
    });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ status: false, sub: { traffic_end: true, isExpired: false } });
  });

  it('detaches every other user when the buyer changes the code, until they attach again', async () => {
    const buyer = await b.register('dev-buyer');
    const friend = await b.register('dev-friend');
    await topUp(b, buyer, 1_000_000);
    const bought = await b.call('POST', 'accounts/createAccountWithWallet/', {
      token: buyer.token,
      body: {
        periodId: planId(b, '3-سه ماهه دو کاربره'),
        userId: buyer.userId,
        phone_number: '',
        note: 'family',
        for_others: false,
        offer_code: '',
      },
    });
    const oldCode = bought.body.data.sub.sub_code;
    // The buyer has to attach like anyone else, since a wallet purchase comes back without users.
    // The plan is for two, so both calls succeed and both places are taken.
    for (const d of [buyer, friend]) {
      expect(
        (
          await b.call('POST', 'accounts/checkSubNumber/', {
            token: d.token,
            body: { subCode: oldCode, userId: d.userId },
          })
        ).status,
      ).toBe(200);
    }

    // The friend is attached to the subscription and still refused: changing the code is the
    // buyer's right alone. This has to run before the buyer's own call, while the old code is
    // still in force.
    const notBuyer = await b.call('POST', 'accounts/disconnectOtherUsers/', {
      token: friend.token,
      body: { subCode: oldCode, userId: friend.userId },
    });
    expect(notBuyer.status).toBe(403);

    const res = await b.call('POST', 'accounts/disconnectOtherUsers/', {
      token: buyer.token,
      body: { subCode: oldCode, userId: buyer.userId },
    });
    expect(res.status).toBe(200);
    const newCode = res.body.data.new_sub_code;
    expect(typeof newCode).toBe('string');
    expect(newCode).not.toBe(oldCode);

    const friendInfo = (await b.call('GET', `users/getUserInfo/${friend.device}/`, { token: friend.token }))
      .body.data.info;
    expect(friendInfo.kick_info.is_kicked).toBe(true);
    // The kicked device never learns the new code.
    expect(JSON.stringify(friendInfo)).not.toContain(newCode);
    // A device that is not attached gets null for sub, both under the old code and under the new
    // one. Knowing the new code gives no access until checkSubNumber has attached the device.
    expect(
      (await b.call('GET', `accounts/getActiveAccount/${friend.device}/${oldCode}/`, { token: friend.token }))
        .body.data.sub,
    ).toBeNull();
    expect(
      (await b.call('GET', `accounts/getActiveAccount/${friend.device}/${newCode}/`, { token: friend.token }))
        .body.data.sub,
    ).toBeNull();

    const buyerInfo = (await b.call('GET', `users/getUserInfo/${buyer.device}/`, { token: buyer.token })).body
      .data.info;
    // The buyer's default moves to the new code without any action on their side, and they get no
    // notice of having been detached.
    expect(buyerInfo).toMatchObject({ default_sub: newCode, kick_info: { is_kicked: false } });
    const buyerSub = (
      await b.call('GET', `accounts/getActiveAccount/${buyer.device}/${newCode}/`, { token: buyer.token })
    ).body.data.sub;
    expect(buyerSub.user_id).toEqual([buyer.userId]);

    // Handed the new code, the friend attaches again and the notice ends.
    expect(
      (
        await b.call('POST', 'accounts/checkSubNumber/', {
          token: friend.token,
          body: { subCode: newCode, userId: friend.userId },
        })
      ).status,
    ).toBe(200);
    const after = (await b.call('GET', `users/getUserInfo/${friend.device}/`, { token: friend.token })).body
      .data.info;
    expect(after).toMatchObject({ default_sub: newCode, kick_info: { is_kicked: false } });
  });

  it("sets the default subscription only among the user's own", async () => {
    const a = await b.register('dev-def');
    await topUp(b, a, 500_000);
    const bought = await b.call('POST', 'accounts/createAccountWithWallet/', {
      token: a.token,
      body: {
        periodId: planId(b, '1-یک ماهه تک کاربره'),
        userId: a.userId,
        phone_number: '',
        note: '',
        for_others: false,
        offer_code: '',
      },
    });
    const code = bought.body.data.sub.sub_code;
    // The buyer has not attached to this subscription; having bought it is enough to make it their
    // default.
    const set = await b.call('POST', 'accounts/setDefaultSubscription/', {
      token: a.token,
      body: { subCode: code, userId: a.userId },
    });
    expect(set.status).toBe(200);
    expect(
      (await b.call('GET', `users/getUserInfo/${a.device}/`, { token: a.token })).body.data.info.default_sub,
    ).toBe(code);
    // The two refusals differ: 403 for a code that exists but belongs to somebody else, 404 for
    // one that does not exist.
    const stranger = await b.register('dev-stranger');
    const refused = await b.call('POST', 'accounts/setDefaultSubscription/', {
      token: stranger.token,
      body: { subCode: code, userId: stranger.userId },
    });
    expect(refused.status).toBe(403);
    expect(
      (
        await b.call('POST', 'accounts/setDefaultSubscription/', {
          token: a.token,
          body: { subCode: 'NOPE', userId: a.userId },
        })
      ).status,
    ).toBe(404);
    const list = (await b.call('GET', `accounts/getAccountInfo/${a.userId}/`, { token: a.token })).body.data
      .sub;
    // Trial and purchase are both listed, the older one first. The purchase is there although
    // nobody has attached to it.
    expect(list.map((s: { sub_code: string }) => s.sub_code)).toEqual([a.trialCode, code]);
  });
});

describe('traffic reports', () => {
  it('adds the bytes to download and ends the allowance when it is reached', async () => {
    const a = await b.register('dev-traffic');
    const put = (traffic: unknown) =>
      b.call('PUT', `accounts/updateTrafficAccount/${a.trialCode}`, { token: a.token, body: { traffic } });
    const first = await put(1000);
    expect(first.status).toBe(200);
    expect(Object.keys(first.body.data.sub)).toEqual(SUB_KEYS);
    expect(first.body.data.sub).toMatchObject({ download: '1000', traffic_end: false });
    // 1 GiB, 1073741824 bytes. After the first 1000, a report of 1073741824 - 1001 brings the
    // counter to 1073741823, one byte short, and the allowance is still open. The last byte makes
    // it equal, which already sets traffic_end: reaching the limit ends it, not only passing it.
    const allowance = 1024 * 1024 * 1024;
    const almost = await put(allowance - 1001);
    expect(almost.body.data.sub).toMatchObject({ download: String(allowance - 1), traffic_end: false });
    const over = await put(1);
    expect(over.body.data.sub).toMatchObject({
      download: String(allowance),
      traffic_end: true,
      isExpired: false,
    });
  });

  // The text "100" is refused, so figures are not converted from strings. The last one cannot be
  // held exactly as a double: 2^53 + 1 rounds to 2^53, which is one above the largest integer that
  // is accepted.
  it.each([[-1], [1.5], ['100'], [null], [Number.MAX_SAFE_INTEGER + 2]])(
    'refuses the figure %s with 400 and counts nothing',
    async (traffic) => {
      const a = await b.register('dev-bad-traffic');
      const res = await b.call('PUT', `accounts/updateTrafficAccount/${a.trialCode}`, {
        token: a.token,
        body: { traffic },
      });
      expect(res.status).toBe(400);
      expect(typeof res.body.message).toBe('string');
      const sub = b.db.prepare('SELECT download FROM subscriptions WHERE sub_code = ?').get(a.trialCode) as {
        download: number;
      };
      expect(sub.download).toBe(0);
    },
  );

  it('refuses with 400 a report that would take the counter past 2^53 - 1, and keeps the figure exact', async () => {
    const a = await b.register('dev-huge-traffic');
    const put = (traffic: number) =>
      b.call('PUT', `accounts/updateTrafficAccount/${a.trialCode}`, { token: a.token, body: { traffic } });
    const max = Number.MAX_SAFE_INTEGER;
    // The cast makes SQLite produce the digits, so the comparison does not depend on how a number
    // this large is turned into a JavaScript value.
    const stored = () =>
      (
        b.db
          .prepare('SELECT CAST(download AS TEXT) AS download FROM subscriptions WHERE sub_code = ?')
          .get(a.trialCode) as { download: string }
      ).download;
    // Far beyond the trial's 1 GiB, and the later report of 10 is still added: a used-up allowance
    // does not stop the counting.
    expect((await put(max - 10)).body.data.sub.download).toBe(String(max - 10));
    // From max - 10, a report of 11 would land on 2^53, the first value out of range. The third
    // figure is acceptable by itself, so the sum has to be checked and not just the report.
    for (const traffic of [11, 1000, max]) {
      const res = await put(traffic);
      expect(res.status, String(traffic)).toBe(400);
      expect(typeof res.body.message).toBe('string');
      expect(stored()).toBe(String(max - 10));
    }
    // Up to the last exact integer is still counted.
    expect((await put(10)).body.data.sub.download).toBe(String(max));
    expect(stored()).toBe(String(max));
    // With the counter at its maximum even one byte is refused, while a report of zero still
    // succeeds because it changes nothing.
    expect((await put(1)).status).toBe(400);
    expect((await put(0)).status).toBe(200);
  });

  it('marks a subscription past its end as expired', async () => {
    const a = await b.register('dev-exp');
    // The end is moved to one second ago. Nothing else is done before the read, so isExpired has
    // to follow from the date and not wait for some other request to set it.
    b.db
      .prepare('UPDATE subscriptions SET sub_day = ? WHERE sub_code = ?')
      .run(new Date(Date.now() - 1000).toISOString(), a.trialCode);
    const res = await b.call('GET', `accounts/getActiveAccount/${a.device}/${a.trialCode}/`, {
      token: a.token,
    });
    expect(res.body.data.sub).toMatchObject({ isExpired: true, traffic_end: false });
  });
});

describe('offers, purchases and the wallet', () => {
  // Codes match whatever their case. The percent field holds a percentage when is_percent is true
  // and an amount of money when it is false, so 50000 there is not a rate. Unknown, expired and
  // empty codes are not errors here: they answer 200 with status false and a message.
  it.each([
    ['NOWRUZ15', { status: true, is_percent: true, percent: '15' }],
    ['nowruz15', { status: true, is_percent: true, percent: '15' }],
    ['OFF50K', { status: true, is_percent: false, percent: '50000' }],
    ['OLD10', { status: false }],
    ['NOSUCH', { status: false }],
    ['', { status: false }],
  ])('checks the offer code "%s"', async (code, expected) => {
    const a = await b.register('dev-offer');
    const res = await b.call('POST', 'accounts/checkOfferCode/', { token: a.token, body: { code } });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject(expected);
    if (!expected.status) expect(typeof res.body.data.message).toBe('string');
  });

  it('charges the offer price at the gateway and refuses a code that is not valid', async () => {
    const a = await b.register('dev-price');
    const plan = planId(b, '1-یک ماهه تک کاربره');
    const checkout = (offer_code: string) =>
      b.call('POST', 'accounts/createAccountSub/', {
        token: a.token,
        body: {
          periodId: plan,
          userId: a.userId,
          phone_number: '',
          note: '',
          for_others: false,
          offer_code,
        },
      });
    // The plan costs 99000. With 15 percent off, 14850 is taken away and 84150 remains; with the
    // fixed offer, 50000 goes and 49000 remains. An expired code is refused with 409 at the
    // checkout instead of quietly charging the full price.
    expect((await checkout('')).body.data.amount).toBe(99_000);
    expect((await checkout('NOWRUZ15')).body.data.amount).toBe(84_150);
    expect((await checkout('OFF50K')).body.data.amount).toBe(49_000);
    expect(await checkout('OLD10')).toMatchObject({ status: 409, body: { message: TEXT.offerExpired } });
  });

  it('counts a single-use offer once it is paid', async () => {
    const a = await b.register('dev-once');
    await topUp(b, a, 500_000);
    const body = {
      periodId: planId(b, '1-یک ماهه تک کاربره'),
      userId: a.userId,
      phone_number: '',
      note: '',
      for_others: true,
      offer_code: 'ONCE20',
    };
    expect((await b.call('POST', 'accounts/createAccountWithWallet/', { token: a.token, body })).status).toBe(
      200,
    );
    // The code is spent by the payment, so a check afterwards answers false, even for the user who
    // used it.
    expect(
      (await b.call('POST', 'accounts/checkOfferCode/', { token: a.token, body: { code: 'ONCE20' } })).body
        .data.status,
    ).toBe(false);
    const wallet = (await b.call('GET', `wallets/getWallet/${a.walletId}`, { token: a.token })).body.data;
    // 20 percent of 99000 is 19800, so 79200 is charged and 420800 remains. The discount is cut to
    // a whole number before it is subtracted.
    expect(wallet.balance).toBe(String(500_000 - (99_000 - Math.trunc(0.2 * 99_000))));
  });

  it('refuses a wallet purchase without enough balance and charges nothing', async () => {
    const a = await b.register('dev-poor');
    await topUp(b, a, 50_000);
    const res = await b.call('POST', 'accounts/createAccountWithWallet/', {
      token: a.token,
      body: {
        periodId: planId(b, '1-یک ماهه تک کاربره'),
        userId: a.userId,
        phone_number: '',
        note: '',
        for_others: false,
        offer_code: '',
      },
    });
    expect(res.status).not.toBe(200);
    expect(typeof res.body.message).toBe('string');
    const wallet = (await b.call('GET', `wallets/getWallet/${a.walletId}`, { token: a.token })).body.data;
    expect(wallet.balance).toBe('50000');
    // The one transaction is the top-up; a refused purchase must not leave a debit behind.
    expect(wallet.transactions).toHaveLength(1);
    // The one subscription counted is the trial, which has its own user as buyer. The tests that
    // expect 2 after a purchase count it too.
    expect(
      (
        b.db.prepare('SELECT COUNT(*) AS n FROM subscriptions WHERE buyer_id = ?').get(a.userId) as {
          n: number;
        }
      ).n,
    ).toBe(1);
  });

  it('pays from the wallet: the balance drops, a debit is recorded and the code comes back unattached', async () => {
    const a = await b.register('dev-rich');
    await topUp(b, a, 200_000);
    const res = await b.call('POST', 'accounts/createAccountWithWallet/', {
      token: a.token,
      body: {
        periodId: planId(b, '1-یک ماهه تک کاربره'),
        userId: a.userId,
        phone_number: '09120000000',
        note: 'for me',
        for_others: false,
        offer_code: '',
      },
    });
    expect(res.status).toBe(200);
    // The code comes back with no users even though for_others is false. Buying and attaching are
    // separate steps: checkSubNumber has to follow before the device uses the subscription.
    expect(res.body.data.sub).toMatchObject({
      note: 'for me',
      phone_number: '09120000000',
      for_others: false,
      isPaid: true,
      user_id: [],
      buyer_id: a.userId,
    });
    const wallet = (await b.call('GET', `wallets/getWallet/${a.walletId}`, { token: a.token })).body.data;
    expect(Object.keys(wallet)).toEqual([
      '_id',
      'balance',
      'user',
      'transactions',
      'createdAt',
      'updatedAt',
      '__v',
    ]);
    expect(wallet.balance).toBe('101000');
    expect(Object.keys(wallet.transactions[0])).toEqual([
      '_id',
      'amount',
      'pay_id',
      'is_paid',
      'status_transaction',
      'wallet',
    ]);
    // The debit is stored as a negative amount. The amounts are text, so sort compares characters
    // and puts "-" before "2"; sorting keeps the test free of the order in which transactions are
    // listed.
    expect(wallet.transactions.map((t: { amount: string }) => t.amount).sort()).toEqual(['-99000', '200000']);
  });

  it.each([
    [{ periodId: 'nope', userId: 'SELF' }, 404],
    [{ periodId: 'FREE', userId: 'SELF' }, 400],
    [{ periodId: 'PAID', userId: 'SELF', for_others: 'maybe' }, 400],
    [{ periodId: 'PAID', userId: 'SELF', note: 42 }, 400],
    [{ periodId: 12, userId: 'SELF' }, 400],
    [{ userId: 'SELF' }, 400],
  ])('refuses the purchase %o with %i', async (raw, status) => {
    const a = await b.register('dev-badbuy');
    await topUp(b, a, 500_000);
    // The rows of the table are built before a backend exists, so they carry placeholders, which
    // are swapped here for the ids of this run. The quotes are part of what is replaced, so "PAID"
    // becomes a whole JSON string and other text is left alone.
    const body = JSON.parse(
      JSON.stringify(raw)
        .replace('"SELF"', JSON.stringify(a.userId))
        .replace('"FREE"', JSON.stringify(planId(b, 'رایگان-آزمایشی')))
        .replace('"PAID"', JSON.stringify(planId(b, '1-یک ماهه تک کاربره'))),
    );
    // Both ways of buying have to refuse alike: 404 for a plan that does not exist, 400 for a free
    // plan, a missing periodId or a field of the wrong type. The untouched balance afterwards
    // shows that neither charged anything.
    for (const path of ['accounts/createAccountSub/', 'accounts/createAccountWithWallet/']) {
      const res = await b.call('POST', path, { token: a.token, body });
      expect(res.status, path).toBe(status);
      expect(typeof res.body.message).toBe('string');
    }
    expect(
      (await b.call('GET', `wallets/getWallet/${a.walletId}`, { token: a.token })).body.data.balance,
    ).toBe('500000');
  });

  // Being a positive number is not enough, since 999 is refused as well. The boolean covers a
  // value that is not text at all.
  it.each([['0'], ['abc'], [''], ['999'], ['-5000'], [true]])(
    'refuses a wallet charge of %s',
    async (amount) => {
      const a = await b.register('dev-charge');
      const res = await b.call('POST', 'wallets/chargeWallet/', {
        body: { status: true, amount, walletId: a.walletId },
      });
      expect(res.status).toBe(400);
    },
  );
});

describe('the simulated gateway', () => {
  it('settles a plan purchase once and answers the app link with the new code', async () => {
    const a = await b.register('dev-gw');
    const created = await b.call('POST', 'accounts/createAccountSub/', {
      token: a.token,
      body: {
        periodId: planId(b, '6-شش ماهه دو کاربره'),
        userId: a.userId,
        phone_number: '0935',
        note: 'gift',
        for_others: true,
        offer_code: '',
      },
    });
    expect(created.status).toBe(200);
    const url = new URL(created.body.data.url);
    expect(url.pathname).toMatch(/^\/gateway\/[0-9a-f]{24}$/);
    const page = await b.app.inject({ method: 'GET', url: url.pathname });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    const id = url.pathname.split('/').pop();

    // Before payment there is a status, an amount and a kind, but no link, so nobody can return to
    // the app with a result that has not been decided.
    const pending = await b.call('GET', `gateway/${id}`);
    expect(pending.body.data).toMatchObject({ status: 'pending', amount: 699_000, kind: 'subscription' });
    expect(pending.body.data.link).toBeUndefined();

    const paid = await b.call('POST', `gateway/${id}/pay`);
    const link = new URL(paid.body.data.link);
    expect(link.protocol).toBe('nivora:');
    // The path tells the two kinds of payment apart: a wallet charge has "wallets" in it, as its
    // own test expects, and a plan purchase must not.
    expect(link.pathname).not.toContain('wallets');
    expect(link.searchParams.get('status')).toBe('100');
    expect(link.searchParams.get('for_others')).toBe('true');
    // The code is handed out in the answer to the payment itself and nowhere after it, so it has
    // to be kept from here for the checks below.
    const code = link.searchParams.get('subCode')!;
    const sub = b.db.prepare('SELECT * FROM subscriptions WHERE sub_code = ?').get(code) as {
      buyer_id: string;
      note: string;
      for_others: number;
    };
    // SQLite has no boolean type, so for_others is 1 in the row, while the link says "true".
    expect(sub).toMatchObject({ buyer_id: a.userId, note: 'gift', for_others: 1 });

    // Paying again, or cancelling afterwards, changes nothing, and the code is not handed out again:
    // anyone with the payment's address sees that it was paid, never the code.
    for (const later of [
      await b.call('POST', `gateway/${id}/pay`),
      await b.call('POST', `gateway/${id}/cancel`),
      await b.call('GET', `gateway/${id}`),
    ]) {
      expect(later.body.data.status).toBe('paid');
      const again = new URL(later.body.data.link);
      expect(again.searchParams.get('status')).toBe('100');
      expect(again.searchParams.get('for_others')).toBe('true');
      expect(again.searchParams.get('subCode')).toBeNull();
      expect(JSON.stringify(later.body)).not.toContain(code);
    }
    // The page is checked as well as the JSON, since the code could also leak through the HTML
    // when the payment's address is opened again. The count of 2 below is the trial and the single
    // purchase, despite two calls to pay.
    const reloaded = await b.app.inject({ method: 'GET', url: url.pathname });
    expect(reloaded.body).not.toContain(code);
    expect(
      (
        b.db.prepare('SELECT COUNT(*) AS n FROM subscriptions WHERE buyer_id = ?').get(a.userId) as {
          n: number;
        }
      ).n,
    ).toBe(2);
  });

  it('cancels without creating anything and sends a failure status', async () => {
    const a = await b.register('dev-cancel');
    const created = await b.call('POST', 'accounts/createAccountSub/', {
      token: a.token,
      body: {
        periodId: planId(b, '1-یک ماهه تک کاربره'),
        userId: a.userId,
        phone_number: '',
        note: '',
        for_others: false,
        offer_code: '',
      },
    });
    const id = String(created.body.data.url).split('/').pop();
    const cancelled = await b.call('POST', `gateway/${id}/cancel`);
    const link = new URL(cancelled.body.data.link);
    expect(link.searchParams.get('status')).not.toBe('100');
    expect(link.searchParams.get('status')).not.toBe('500');
    expect(link.searchParams.get('subCode')).toBeNull();
    // The first decision stands: paying after a cancellation still answers cancelled and creates
    // no subscription, so the count below stays at the trial.
    expect((await b.call('POST', `gateway/${id}/pay`)).body.data.status).toBe('cancelled');
    expect(
      (
        b.db.prepare('SELECT COUNT(*) AS n FROM subscriptions WHERE buyer_id = ?').get(a.userId) as {
          n: number;
        }
      ).n,
    ).toBe(1);
  });

  it('credits a wallet charge and marks its link with "wallets"', async () => {
    const a = await b.register('dev-wgw');
    const charge = await b.call('POST', 'wallets/chargeWallet/', {
      body: { status: true, amount: '1500000', walletId: a.walletId },
    });
    expect(charge.status).toBe(200);
    const id = String(charge.body.data.url).split('/').pop();
    const paid = await b.call('POST', `gateway/${id}/pay`);
    const link = new URL(paid.body.data.link);
    expect(link.pathname).toContain('wallets');
    expect(link.searchParams.get('status')).toBe('100');
    expect(
      (await b.call('GET', `wallets/getWallet/${a.walletId}`, { token: a.token })).body.data.balance,
    ).toBe('1500000');
    // The id has the right form, 24 hexadecimal digits, but belongs to no payment, so it is the
    // lookup that has to answer 404.
    expect((await b.call('GET', 'gateway/ffffffffffffffffffffffff')).status).toBe(404);
  });

  const HOST = 'nivora.example:8787';
  // The second column is the expected result and is used in the test's name. The origin has to
  // match the host including the port: 9999 against 8787 counts as another site, and a missing
  // origin counts as not being the web build.
  it.each([
    // the web build this backend serves: its tab may be the one the gateway replaces
    ['a page of the backend itself', true, { host: HOST, origin: 'http://' + HOST }],
    // the Android app: the gateway opens in the phone's browser and returns through the app link
    ['the Android shell', false, { host: HOST, origin: 'https://appassets.androidplatform.net' }],
    ['another site on the same host', false, { host: HOST, origin: 'http://nivora.example:9999' }],
    ['a caller without an origin', false, { host: HOST }],
  ])('the gateway of a purchase asked for by %s returns to the web build: %s', async (_, toWeb, headers) => {
    const a = await b.register('dev-return-' + Math.random().toString(36).slice(2));
    // Both kinds of payment are asked for with the same headers, since either could build its
    // address differently. The purchase leaves out phone_number, note and offer_code, which are
    // therefore optional.
    const answers = [
      await b.call('POST', 'wallets/chargeWallet/', {
        headers,
        body: { status: true, amount: '100000', walletId: a.walletId },
      }),
      await b.call('POST', 'accounts/createAccountSub/', {
        headers,
        token: a.token,
        body: { periodId: planId(b, '1-یک ماهه تک کاربره'), userId: a.userId, for_others: false },
      }),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      const url = new URL(answer.body.data.url);
      // The address is built from the Host header of the request, also when the origin is another
      // site. Only the query tells whether the gateway returns to the web build.
      expect(url.origin).toBe('http://' + HOST);
      expect(url.pathname).toMatch(/^\/gateway\/[0-9a-f]{24}$/);
      expect(url.search).toBe(toWeb ? '?return=web' : '');
    }
  });

  it('lets a payment lapse after half an hour', async () => {
    const a = await b.register('dev-lapse');
    const charge = await b.call('POST', 'wallets/chargeWallet/', {
      body: { status: true, amount: '100000', walletId: a.walletId },
    });
    const id = String(charge.body.data.url).split('/').pop();
    // The payment is dated back by 31 minutes, one more than the limit, so the test need not wait.
    // Paying it then answers cancelled and the wallet stays at 0.
    b.db
      .prepare('UPDATE payments SET created_at = ? WHERE id = ?')
      .run(new Date(Date.now() - 31 * 60 * 1000).toISOString(), id);
    expect((await b.call('POST', `gateway/${id}/pay`)).body.data.status).toBe('cancelled');
    expect(
      (await b.call('GET', `wallets/getWallet/${a.walletId}`, { token: a.token })).body.data.balance,
    ).toBe('0');
  });

  it('refuses gateway purchases while the operator has the gateway off', async () => {
    const a = await b.register('dev-off');
    // Switched off while the backend runs. The very next charge has to be refused with 503, so the
    // setting is read for each request, and getPayInfo has to report the same state as a boolean.
    b.db.prepare('UPDATE pay_info SET is_payment_active = 0').run();
    const res = await b.call('POST', 'wallets/chargeWallet/', {
      body: { status: true, amount: '100000', walletId: a.walletId },
    });
    expect(res.status).toBe(503);
    expect(
      (await b.call('GET', 'accounts/getPayInfo/', { token: a.token })).body.data[0].is_payment_active,
    ).toBe(false);
  });
});

describe('idempotency', () => {
  it('answers a repeated wallet purchase with the first answer and charges once', async () => {
    const a = await b.register('dev-idem');
    await topUp(b, a, 500_000);
    const body = {
      periodId: planId(b, '1-یک ماهه تک کاربره'),
      userId: a.userId,
      phone_number: '',
      note: '',
      for_others: false,
      offer_code: '',
    };
    const headers = { 'Idempotency-Key': 'k-1' };
    const first = await b.call('POST', 'accounts/createAccountWithWallet/', {
      token: a.token,
      body,
      headers,
    });
    const second = await b.call('POST', 'accounts/createAccountWithWallet/', {
      token: a.token,
      body,
      headers,
    });
    // The repeat gets the same status and body, and only the header shows that it is a replay. The
    // balance proves it: 500000 - 99000 = 401000 after two requests, and 302000 once a new key
    // makes a second purchase.
    expect(second.status).toBe(first.status);
    expect(second.body).toEqual(first.body);
    expect(second.headers['idempotent-replayed']).toBe('true');
    expect(
      (await b.call('GET', `wallets/getWallet/${a.walletId}`, { token: a.token })).body.data.balance,
    ).toBe('401000');
    // A new key is a new purchase.
    await b.call('POST', 'accounts/createAccountWithWallet/', {
      token: a.token,
      body,
      headers: { 'Idempotency-Key': 'k-2' },
    });
    expect(
      (await b.call('GET', `wallets/getWallet/${a.walletId}`, { token: a.token })).body.data.balance,
    ).toBe('302000');
  });

  it('runs concurrent repeats once', async () => {
    const a = await b.register('dev-race');
    const headers = { 'Idempotency-Key': 'race-1' };
    // The three requests start without waiting for one another, so a repeat can arrive before the
    // first has an answer to replay. It has to wait for that answer and not run again: the counter
    // must end at 700, not 2100.
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        b.call('PUT', `accounts/updateTrafficAccount/${a.trialCode}`, {
          token: a.token,
          body: { traffic: 700 },
          headers,
        }),
      ),
    );
    expect(answers.map((x) => x.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((x) => JSON.stringify(x.body))).size).toBe(1);
    const sub = b.db.prepare('SELECT download FROM subscriptions WHERE sub_code = ?').get(a.trialCode) as {
      download: number;
    };
    expect(sub.download).toBe(700);
  });

  it('keeps registration with a repeated key to one user and one token', async () => {
    const headers = { 'Idempotency-Key': 'reg-1' };
    const first = await b.call('POST', 'users/setUserInfo/', {
      body: { device: 'dev-reg', fcm_token: '' },
      headers,
    });
    const second = await b.call('POST', 'users/setUserInfo/', {
      body: { device: 'dev-reg', fcm_token: '' },
      headers,
    });
    // Equal bodies mean the same token was handed out again. Without the key, registering the
    // device a second time would issue a new one, as the registration test shows.
    expect(second.body).toEqual(first.body);
    expect((b.db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n).toBe(1);
  });

  it('refuses a key used again for a different body and scopes keys to the caller', async () => {
    const a = await b.register('dev-k1');
    const c = await b.register('dev-k2');
    const headers = { 'Idempotency-Key': 'shared' };
    await b.call('PUT', `accounts/updateTrafficAccount/${a.trialCode}`, {
      token: a.token,
      body: { traffic: 1 },
      headers,
    });
    const changed = await b.call('PUT', `accounts/updateTrafficAccount/${a.trialCode}`, {
      token: a.token,
      body: { traffic: 2 },
      headers,
    });
    // Same key, same path, but 2 bytes instead of 1: replaying the first answer would hide that
    // this report was never counted, so the request is refused with 422.
    expect(changed.status).toBe(422);
    const otherCaller = await b.call('PUT', `accounts/updateTrafficAccount/${c.trialCode}`, {
      token: c.token,
      body: { traffic: 5 },
      headers,
    });
    expect(otherCaller.status).toBe(200);
    // The key is already taken by the first user, yet this request is carried out for the second:
    // the counter shows their own 5 bytes and not a replay of the other answer.
    expect(otherCaller.body.data.sub.download).toBe('5');
  });
});

describe('bad input', () => {
  // The payloads are ready-made text and not objects, because malformed JSON could not be
  // expressed otherwise. The device made of two spaces is refused like an empty one. The one with
  // SQL in it is an ordinary name and is accepted with 200.
  it.each([
    ['malformed JSON', 400, '{"device": '],
    ['an array', 400, '[1,2]'],
    ['a number for device', 400, '{"device": 5, "fcm_token": ""}'],
    ['an empty device', 400, '{"device": "  ", "fcm_token": ""}'],
    ['an overlong device', 400, JSON.stringify({ device: 'x'.repeat(300), fcm_token: '' })],
    ['a device with SQL in it', 200, JSON.stringify({ device: "x'); DROP TABLE users; --", fcm_token: '' })],
  ])('answers %s with %i and JSON', async (_label, status, payload) => {
    const res = await b.call('POST', 'users/setUserInfo/', { body: payload });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toContain('application/json');
    if (status !== 200) expect(typeof res.body.message).toBe('string');
    // Checked after each row: the users table has to be there still, which for the SQL row proves
    // that the name was stored as data and not run.
    expect(
      (b.db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'users'").get() as { n: number }).n,
    ).toBe(1);
  });

  it('answers unknown API routes with 404 JSON', async () => {
    // No token is sent, and the answer is 404 and not 401. The last path is a known endpoint
    // without its id, which has to count as an unknown route.
    for (const path of ['nope', 'accounts/nope/', 'wallets/getWallet/']) {
      const res = await b.call('GET', path);
      expect(res.status, path).toBe(404);
      expect(res.body).toEqual({ message: 'not found' });
    }
  });

  it('refuses a JSON body over the size limit with 413', async () => {
    // The fcm_token alone is 2 * 1024 * 1024 = 2097152 characters, which is over the limit. The
    // refusal still has to come as JSON with a message, like the other errors.
    const res = await b.call('POST', 'users/setUserInfo/', {
      body: JSON.stringify({ device: 'd', fcm_token: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect(typeof res.body.message).toBe('string');
  });
});
