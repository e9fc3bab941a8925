// Purchases under repeats and races: one key charges once, a one-use offer code is held by a pending
// payment, a receipt records the price asked of the user, and approving it activates the plan.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { TEXT, discountOf } from './operations';
import { planId, startBackend, topUp, type Device, type TestBackend } from './test_support';

/**
 * Name by which planId finds the plan in the started backend, so a plan with exactly this name
 * must exist there. The fixed sums of 79,200 further down rest on its starting price of 99,000:
 * 20% is 19,800, which leaves 79,200.
 */
const PLAN = '1-یک ماهه تک کاربره';
/**
 * Eight header bytes and 64 filler bytes, 72 in all. There is no real picture behind the header,
 * so a server that decoded the image would fail the uploads here that expect 201.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);

/**
 * Replaced before each test and read by the helpers below when they are called. A helper therefore
 * works only inside a running test, not in a describe body or an it.each table, which are
 * evaluated before beforeEach has run.
 */
let b: TestBackend;
let d: Device;
// Some tests count the whole receipts table without filtering by user, so each one needs a backend
// that holds no receipts from the test before.
beforeEach(async () => {
  b = await startBackend();
  d = await b.register('dev-buyer');
});
afterEach(async () => {
  await b.close();
});

/**
 * Read from the table on each call, because the backend changes with every test and period_price
 * can be updated within one.
 */
const price = () =>
  (
    b.db.prepare('SELECT period_price FROM plans WHERE id = ?').get(planId(b, PLAN)) as {
      period_price: number;
    }
  ).period_price;

/**
 * Inserts the row directly. The value is a percentage or a sum in toman depending on isPercent,
 * and the NULL expiry leaves the use limit as the only thing that can end the code. used_count is
 * left to the column's default, which the receipt test expects to be 0.
 */
function addOffer(code: string, isPercent: boolean, value: number, maxUses: number | null = null) {
  b.db
    .prepare(
      'INSERT INTO offer_codes (code, is_percent, value, expires_at, max_uses) VALUES (?, ?, ?, NULL, ?)',
    )
    .run(code, isPercent ? 1 : 0, value, maxUses);
}

/**
 * Body shared by the wallet and gateway endpoints, so a test can switch between them by changing
 * the path alone. The periodId is looked up in the current backend.
 */
function purchase(who: Device, offerCode = '', forOthers = false) {
  return {
    periodId: planId(b, PLAN),
    userId: who.userId,
    phone_number: '',
    note: '',
    for_others: forOthers,
    offer_code: offerCode,
  };
}

/**
 * Asks the API, not the table, so it checks what the user would see. Number() lets the strict toBe
 * comparisons hold if the balance arrives as text.
 */
const balance = async (who: Device) =>
  Number((await b.call('GET', `wallets/getWallet/${who.walletId}`, { token: who.token })).body.data.balance);

/**
 * Counts completed uses only: a pending payment or receipt blocks a code without raising this
 * number. The code must have a row, or reading used_count throws.
 */
const uses = (code: string) =>
  (b.db.prepare('SELECT used_count FROM offer_codes WHERE code = ?').get(code) as { used_count: number })
    .used_count;

const subsOf = (who: Device) =>
  (
    b.db.prepare('SELECT COUNT(*) AS n FROM subscriptions WHERE buyer_id = ?').get(who.userId) as {
      n: number;
    }
  ).n;

/**
 * The kind is bound twice: when it is null the first half of the OR is true and payments of every
 * kind count. Tests that top up a wallet first pass 'subscription', so that other kinds of payment
 * cannot disturb the result.
 */
const paymentsOf = (who: Device, kind?: 'subscription') =>
  (
    b.db
      .prepare('SELECT COUNT(*) AS n FROM payments WHERE user_id = ? AND (? IS NULL OR kind = ?)')
      .get(who.userId, kind ?? null, kind ?? null) as { n: number }
  ).n;

/**
 * Asks whether the code would be accepted now, which takes pending holds into account as well as
 * finished uses. Asking reserves nothing: two users in a row can both be told true for the same
 * one-use code.
 */
const offerOk = async (who: Device, code: string) =>
  (await b.call('POST', 'accounts/checkOfferCode/', { token: who.token, body: { code } })).body.data
    .status as boolean;

/** The card-to-card receipt upload as the app sends it. */
async function sendReceipt(who: Device, fields: Record<string, string>, key?: string) {
  const form = new FormData();
  // The defaults come first and the caller's fields are spread last, so a test names only what
  // differs, such as offer_code or for_others. Form values are text, hence 'false' and not a
  // boolean.
  for (const [k, v] of Object.entries({
    periodId: planId(b, PLAN),
    phone_number: '',
    user_id: who.userId,
    for_others: 'false',
    note: '',
    ...fields,
  }))
    form.append(k, v);
  form.append('file', new Blob([PNG], { type: 'application/octet-stream' }), 'receipt.png');
  // This request is never sent. It only turns the form into multipart bytes and yields the
  // matching content-type header; the boundary in that header must be the one used in the payload,
  // so both are taken from the same object.
  const request = new Request('http://local/', { method: 'POST', body: form });
  const res = await b.app.inject({
    method: 'POST',
    url: '/api/accounts/createPaymentReceipt/',
    headers: {
      Authorization: 'bearer ' + who.token,
      'content-type': request.headers.get('content-type')!,
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

describe('discount', () => {
  // Columns are title, price, isPercent, value and expected discount. Percentages round down: 15%
  // of 99 is 14.85 and gives 14. A fixed amount is capped at the price, so 20,000 off 5,000 gives
  // 5,000 and the sum to pay never drops below zero.
  it.each([
    ['15% of 99', 99, true, 15, 14],
    ['20% of 150,000', 150_000, true, 20, 30_000],
    // (41 / 100) * 150000 is 61499.99… in floating point: one toman short
    ['41% of 150,000', 150_000, true, 41, 61_500],
    ['amount', 150_000, false, 20_000, 20_000],
    ['amount above the price', 5_000, false, 20_000, 5_000],
  ])('%s', (_n, p, isPercent, value, discount) => expect(discountOf(p, isPercent, value)).toBe(discount));

  it('a wallet purchase is charged the integer price', async () => {
    // 41% of 150,000 is 61,500 toman; a float formula makes it 61,499 and charges 88,501
    b.db.prepare('UPDATE plans SET period_price = 150000 WHERE id = ?').run(planId(b, PLAN));
    addOffer('FORTY1', true, 41);
    await topUp(b, d, 500_000);
    const res = await b.call('POST', 'accounts/createAccountWithWallet/', {
      token: d.token,
      body: purchase(d, 'FORTY1'),
    });
    expect(res.status).toBe(200);
    // 150,000 less 61,500 is 88,500, and 500,000 less 88,500 is 411,500. A discount one toman
    // short would leave 411,499.
    expect(await balance(d)).toBe(411_500);
  });
});

describe('one key, one charge', () => {
  it('concurrent and repeated wallet purchases with one key charge once and answer alike', async () => {
    await topUp(b, d, 500_000);
    const headers = { 'Idempotency-Key': 'sheet-1' };
    const send = () =>
      b.call('POST', 'accounts/createAccountWithWallet/', { token: d.token, body: purchase(d), headers });
    // The three calls overlap, so the later ones may arrive before the first has an answer to
    // repeat. The fourth call, after they finish, covers the other case, a key whose purchase is
    // already complete.
    const answers = await Promise.all([send(), send(), send()]);
    answers.push(await send());
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(answers.map((a) => a.body.data.sub.sub_code)).size).toBe(1);
    expect(await balance(d)).toBe(500_000 - price());
    // The pay_id prefix limits the count to subscriptions bought from the wallet, so one the user
    // got in another way does not matter.
    const subs = b.db
      .prepare("SELECT COUNT(*) AS n FROM subscriptions WHERE buyer_id = ? AND pay_id LIKE 'wallet-%'")
      .get(d.userId) as { n: number };
    expect(subs.n).toBe(1);
  });

  it('repeated gateway purchases with one key open one payment', async () => {
    const headers = { 'Idempotency-Key': 'sheet-2' };
    const send = () =>
      b.call('POST', 'accounts/createAccountSub/', { token: d.token, body: purchase(d), headers });
    const [x, y] = await Promise.all([send(), send()]);
    // The url ends in the payment's id, so equal urls mean the same payment. Two failed answers
    // could also be equal; the row count of 1 below rules that out.
    expect(x.body.data.url).toBe(y.body.data.url);
    expect(
      (b.db.prepare('SELECT COUNT(*) AS n FROM payments WHERE user_id = ?').get(d.userId) as { n: number }).n,
    ).toBe(1);
  });

  it('a repeated receipt upload with one key records one receipt', async () => {
    const first = await sendReceipt(d, {}, 'sheet-3');
    // Each upload builds a new form with its own multipart boundary, so the raw bytes differ
    // between the two calls although the fields and key are the same. The repeat must still answer
    // 201 with the first receipt's _id.
    const again = await sendReceipt(d, {}, 'sheet-3');
    expect([first.status, again.status]).toEqual([201, 201]);
    expect(again.body.data._id).toBe(first.body.data._id);
    expect((b.db.prepare('SELECT COUNT(*) AS n FROM receipts').get() as { n: number }).n).toBe(1);
  });
});

describe('one-use offer codes', () => {
  it('a code reserved by a pending payment is refused to a second, and released when it is cancelled', async () => {
    addOffer('ONCE', true, 20, 1);
    const other = await b.register('dev-other');
    const first = await b.call('POST', 'accounts/createAccountSub/', {
      token: d.token,
      body: purchase(d, 'ONCE'),
    });
    expect(first.body.data.amount).toBe(79_200);
    // The first payment is still unpaid here, so the refusal comes from its hold on the code and
    // not from a counted use.
    expect(await offerOk(other, 'ONCE')).toBe(false);
    const second = await b.call('POST', 'accounts/createAccountSub/', {
      token: other.token,
      body: purchase(other, 'ONCE'),
    });
    expect(second).toMatchObject({ status: 409, body: { message: TEXT.offerUsedUp } });
    expect(paymentsOf(other)).toBe(0);
    // the first is cancelled: the code is free again
    await b.call('POST', `gateway/${String(first.body.data.url).split('/').pop()}/cancel`);
    expect(await offerOk(other, 'ONCE')).toBe(true);
  });

  it('a lapsed pending payment releases its code; a paid one uses it', async () => {
    addOffer('ONCE', true, 20, 1);
    const first = await b.call('POST', 'accounts/createAccountSub/', {
      token: d.token,
      body: purchase(d, 'ONCE'),
    });
    const id = String(first.body.data.url).split('/').pop();
    // Moves the creation time back 31 minutes instead of waiting, which makes the pending payment
    // too old to keep its hold.
    b.db
      .prepare('UPDATE payments SET created_at = ? WHERE id = ?')
      .run(new Date(Date.now() - 31 * 60_000).toISOString(), id);
    expect(await offerOk(d, 'ONCE')).toBe(true);
    const next = await b.call('POST', 'accounts/createAccountSub/', {
      token: d.token,
      body: purchase(d, 'ONCE'),
    });
    await b.call('POST', `gateway/${String(next.body.data.url).split('/').pop()}/pay`);
    // No payment is pending on the code any more except the lapsed one, so this false comes from
    // used_count having reached max_uses.
    expect(await offerOk(d, 'ONCE')).toBe(false);
    // Two payments were opened with the code but only the second was paid, so the count is 1 and
    // not 2.
    expect(
      (b.db.prepare("SELECT used_count FROM offer_codes WHERE code = 'ONCE'").get() as { used_count: number })
        .used_count,
    ).toBe(1);
  });
});

describe('an accepted offer code that is no longer valid when the user pays', () => {
  // The demo data's one-use ONCE20 takes 20%. Both users had it accepted (the app then shows 79,200 instead of 99,000); by the time the
  // second pays, the first has used its only use, or it has expired.
  const cases: [string, 'used' | 'expired', 'wallet' | 'gateway', string][] = [
    ['used by another buyer, paid from the wallet', 'used', 'wallet', TEXT.offerUsedUp],
    ['used by another buyer, paid through the gateway', 'used', 'gateway', TEXT.offerUsedUp],
    ['expired, paid from the wallet', 'expired', 'wallet', TEXT.offerExpired],
    ['expired, paid through the gateway', 'expired', 'gateway', TEXT.offerExpired],
  ];
  it.each(cases)(
    '%s: refused with 409 and its message, nothing charged or opened',
    async (_n, why, how, message) => {
      const other = await b.register('dev-other');
      await topUp(b, d, 200_000);
      await topUp(b, other, 200_000);
      // Both checks must come before the code is spent or expired, since the case under test is a
      // code that was valid when accepted and invalid when paid.
      expect([await offerOk(d, 'ONCE20'), await offerOk(other, 'ONCE20')]).toEqual([true, true]);

      if (why === 'used') {
        const first = await b.call('POST', 'accounts/createAccountWithWallet/', {
          token: d.token,
          body: purchase(d, 'ONCE20'),
        });
        expect(first.status).toBe(200);
        // 200,000 less the discounted 79,200.
        expect(await balance(d)).toBe(120_800);
      } else {
        b.db
          .prepare("UPDATE offer_codes SET expires_at = ? WHERE code = 'ONCE20'")
          .run(new Date(Date.now() - 1000).toISOString());
      }

      const path = how === 'wallet' ? 'accounts/createAccountWithWallet/' : 'accounts/createAccountSub/';
      // Taken as a baseline because the buyer may already own a subscription; only a change would
      // show that the refused purchase created one.
      const subsBefore = subsOf(other);
      const second = await b.call('POST', path, { token: other.token, body: purchase(other, 'ONCE20') });
      expect(second.status).toBe(409);
      // Compares the whole body, so a refusal that also carried data such as a url or a
      // subscription would fail.
      expect(second.body).toEqual({ message });
      expect(await balance(other)).toBe(200_000);
      expect(subsOf(other)).toBe(subsBefore);
      expect(paymentsOf(other, 'subscription')).toBe(0);
      // The single use in the 'used' case belongs to the first buyer. The refused attempt adds
      // nothing in either case.
      expect(uses('ONCE20')).toBe(why === 'used' ? 1 : 0);
    },
  );

  it("a code the operator removed is refused with the offer check's text", async () => {
    await topUp(b, d, 200_000);
    const res = await b.call('POST', 'accounts/createAccountWithWallet/', {
      token: d.token,
      body: purchase(d, 'GONE'),
    });
    // GONE is never inserted, so the server meets a code without a row, the same state a deleted
    // code leaves behind.
    expect(res).toMatchObject({ status: 409, body: { message: TEXT.offerInvalid } });
    expect(await balance(d)).toBe(200_000);
  });

  it('the gateway page shows and settles the discounted amount the checkout answered', async () => {
    const opened = await b.call('POST', 'accounts/createAccountSub/', {
      token: d.token,
      body: purchase(d, 'ONCE20'),
    });
    expect(opened.body.data.amount).toBe(79_200);
    const id = String(opened.body.data.url).split('/').pop();
    expect((await b.call('GET', `gateway/${id}`)).body.data).toMatchObject({
      amount: 79_200,
      status: 'pending',
    });
    const paid = await b.call('POST', `gateway/${id}/pay`);
    expect(paid.body.data).toMatchObject({ amount: 79_200, status: 'paid' });
    // The stored row must agree with the checkout answer and the gateway page, so the discount is
    // applied once and not worked out again at payment.
    expect(b.db.prepare('SELECT amount FROM payments WHERE id = ?').get(id)).toEqual({ amount: 79_200 });
    expect(uses('ONCE20')).toBe(1);
  });
});

describe('card-to-card receipts for a plan', () => {
  it('record the price asked of the user, hold the code, and count it at approval', async () => {
    addOffer('ONCE', false, 30_000, 1);
    const sent = await sendReceipt(d, { offer_code: 'ONCE' });
    expect(sent.status).toBe(201);
    // The API answers the amount as text, while the table row checked next holds it as a number.
    // At 99,000 the sum is 69,000.
    expect(sent.body.data.amount).toBe(String(price() - 30_000));
    const row = b.db.prepare('SELECT amount, offer_code FROM receipts WHERE id = ?').get(sent.body.data._id);
    expect(row).toEqual({ amount: price() - 30_000, offer_code: 'ONCE' });
    expect(await offerOk(d, 'ONCE')).toBe(false);
    const uses = () =>
      (b.db.prepare("SELECT used_count FROM offer_codes WHERE code = 'ONCE'").get() as { used_count: number })
        .used_count;
    expect(uses()).toBe(0);
    // Approval runs through the admin command on the same data directory while the backend stays
    // open, and its result shows up in b.db at once. The empty callback drops the command's
    // output; 0 is its success code.
    expect(runAdmin(['approve', sent.body.data._id], b.dataDir, () => {})).toBe(0);
    expect(uses()).toBe(1);
  });

  it.each([
    ['an unknown code', 'NOPE'],
    ['a code in use by a pending payment', 'ONCE'],
  ])('refuse %s with a clear message and record nothing', async (_n, code) => {
    addOffer('ONCE', true, 20, 1);
    const other = await b.register('dev-other');
    // Another user's unpaid payment takes the only use of ONCE. The unknown-code case runs the
    // same setup but does not depend on it.
    await b.call('POST', 'accounts/createAccountSub/', { token: other.token, body: purchase(other, 'ONCE') });
    const sent = await sendReceipt(d, { offer_code: code });
    expect(sent.status).toBe(409);
    expect(typeof sent.body.message).toBe('string');
    expect((b.db.prepare('SELECT COUNT(*) AS n FROM receipts').get() as { n: number }).n).toBe(0);
  });

  it.each([
    ['for this device: attached, default, and the code in the inbox', 'false', true],
    ['for somebody else: only the code in the inbox', 'true', false],
  ])('approval %s', async (_n, forOthers, attached) => {
    const sent = await sendReceipt(d, { for_others: forOthers });
    expect(runAdmin(['approve', sent.body.data._id], b.dataDir, () => {})).toBe(0);
    // The pay_id, 'receipt-' plus the receipt's id, is what ties a subscription to the approval
    // that created it.
    const sub = b.db
      .prepare('SELECT * FROM subscriptions WHERE pay_id = ?')
      .get('receipt-' + sent.body.data._id) as { id: string; sub_code: string; buyer_id: string };
    expect(sub.buyer_id).toBe(d.userId);
    const user = (await b.call('GET', `users/getUserInfo/${d.device}/`, { token: d.token })).body.data.info;
    // Comparing with attached checks both directions: a plan for this device becomes the default,
    // and one for somebody else must leave the buyer's default alone.
    expect(user.default_sub === sub.sub_code).toBe(attached);
    const account = (await b.call('GET', `accounts/getAccountInfo/${d.userId}/`, { token: d.token })).body
      .data.sub as { sub_code: string }[];
    // The buyer's account lists the subscription in both cases, even when it was bought for
    // another person.
    expect(account.some((s) => s.sub_code === sub.sub_code)).toBe(true);
    const inbox = b.db.prepare('SELECT body FROM notifications WHERE user_id = ?').all(d.userId) as {
      body: string;
    }[];
    expect(inbox.some((n) => n.body.includes(sub.sub_code))).toBe(true);
    if (attached) {
      const active = await b.call('GET', `accounts/getActiveAccount/${d.device}/${sub.sub_code}/`, {
        token: d.token,
      });
      expect(active.body.data.sub.sub_code).toBe(sub.sub_code);
    }
  });
});
