/*
 * Runs a Wallet against a fake backend and checks what loading the record, a gateway charge and a
 * receipt upload send, show and leave open. Before each test the services, the recording arrays
 * and a route stack with MainScreen under WalletScreen are built afresh. The fetch wrapper notes a
 * request before passing it to the backend, so attempts made offline are recorded too. Tests make
 * a wallet id known, set up an answer, call the wallet and compare requests, banners and routes.
 * Overlapping calls are staged with answers that stay pending until released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStack, type RouteContext } from '../core/navigation/route_stack';
import { ModalRoute, PageRoute } from '../core/navigation/routes';
import type { FetchLike } from '../core/network/api_helper';
import { WalletModel } from '../models/wallet_model';
import { FAKE_BASE_URL, FakeBackend, type FakeAnswer } from './testing/fake_backend';
import { createTestServices, type TestServices } from './testing/services';
import { userMessages } from './user_messages';
import { Wallet } from './wallet';

/**
 * Accepts whatever id follows the prefix, so one handler answers the load for the stored id.
 */
const WALLET_PATH = /^wallets\/getWallet\/(.+)$/;

function walletJson(id: string, balance: string) {
  return {
    _id: id,
    balance,
    user: 'user-1',
    transactions: [],
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    __v: 0,
  };
}

interface Upload {
  fields: Record<string, string>;
  headers: Record<string, string>;
}

/** An answer the test releases when it chooses. */
function held(): { answer: Promise<FakeAnswer>; release(a: FakeAnswer): void } {
  // A Promise runs its executor synchronously, so `release` is assigned before `held` returns; the
  // `!` tells the compiler so.
  let release!: (a: FakeAnswer) => void;
  const answer = new Promise<FakeAnswer>((resolve) => (release = resolve));
  return { answer, release };
}

let backend: FakeBackend;
let uploads: Upload[];
let services: TestServices;
let wallet: Wallet;
let notified: number;
let stack: RouteStack;
let walletScreen: RouteContext;
let logs: string[];
let order: string[];
/** Every request that left the app, with its headers (also those an offline backend never saw). */
let wire: { path: string; headers: Record<string, string> }[];
/**
 * Writes into the same array as the fetch wrapper, so a test can assert that the tunnel stopped
 * before the request went out.
 */
const tunnel = { disconnect: async () => void order.push('disconnect') };

beforeEach(() => {
  backend = new FakeBackend();
  uploads = [];
  order = [];
  wire = [];
  logs = [];
  // Wallet reports caught errors only through console.log; joining the arguments gives one string
  // per call to compare against.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  const fetch: FetchLike = async (input, init) => {
    // Recorded before `backend.fetch` runs, because an offline backend fails the call and would
    // leave no trace of the attempt.
    order.push(input.slice(FAKE_BASE_URL.length));
    wire.push({
      path: input.slice(FAKE_BASE_URL.length),
      headers: (init?.headers ?? {}) as Record<string, string>,
    });
    if (init?.body instanceof FormData) {
      const fields: Record<string, string> = {};
      // Keeps the text parts only. The image part is not a string, so it is skipped and the
      // remaining fields can be compared as a whole object.
      for (const [k, v] of init.body.entries()) if (typeof v === 'string') fields[k] = v;
      uploads.push({ fields, headers: init.headers as Record<string, string> });
    }
    return backend.fetch(input, init);
  };
  stack = new RouteStack();
  services = createTestServices({ stack, fetch, baseUrl: FAKE_BASE_URL });
  notified = 0;
  wallet = new Wallet(services, () => notified++);
  // Lies beneath WalletScreen so that a closed wallet screen leaves a known stack of one route.
  void stack.push(new PageRoute(() => null, 'MainScreen'));
  walletScreen = stack.open(new PageRoute(() => null, 'WalletScreen'));
});

afterEach(() => {
  vi.restoreAllMocks();
});

const routeNames = () => stack.routes.map((r) => r.settings.description);

describe('getWallet', () => {
  it.each([
    ['the older answer arrives last', ['first', 'second']],
    ['the newer answer arrives last', ['second', 'first']],
  ] as const)('applies only the answer of the call started last when %s', async (_, releaseOrder) => {
    await services.prefs.setWalletId('w-1');
    const answers = { first: held(), second: held() };
    const queue = [answers.first, answers.second];
    // Answers are dealt in the order the requests arrive: the first load gets `answers.first`, the
    // second `answers.second`, whichever is released earlier.
    backend.on('GET', WALLET_PATH, () => queue.shift()!.answer);
    const first = wallet.getWallet();
    const second = wallet.getWallet();
    // Both requests must be out before any answer is released; otherwise the calls would not
    // overlap and the order of release would prove nothing.
    await vi.waitFor(() => expect(backend.sent('wallets/getWallet/')).toHaveLength(2));
    const balances = { first: '100000', second: '250000' };
    for (const which of releaseOrder) {
      answers[which].release({ status: 200, body: { data: walletJson('w-1', balances[which]) } });
      // Waits until the released call has finished before the next answer goes out, so the calls
      // complete in exactly the listed order.
      await (which === 'first' ? first : second);
    }
    // With the second answered first, run 2 stores 250000; run 1 then finds the counter at 2, not
    // 1, and drops its 100000.
    expect(wallet.walletModel?.balance).toBe('250000');
  });

  it('keeps the record it had when a later load fails, and logs the failure', async () => {
    await services.prefs.setWalletId('w-1');
    backend.on('GET', WALLET_PATH, { status: 200, body: { data: walletJson('w-1', '5000') } });
    await wallet.getWallet();
    // The status is 200 but the record has no balance, so parsing throws before `walletModel` is
    // assigned and the 5000 loaded earlier stays.
    backend.on('GET', WALLET_PATH, { status: 200, body: { data: { _id: 'w-1' } } });
    await wallet.getWallet();
    expect(wallet.walletModel?.balance).toBe('5000');
    expect(logs.some((l) => l.startsWith('Error getWallet: '))).toBe(true);
  });

  it('sends nothing without a stored wallet id and still notifies', async () => {
    await wallet.getWallet();
    expect(backend.requests).toHaveLength(0);
    // The missing id throws before the request, and the `finally` block still notifies, exactly
    // once.
    expect(notified).toBe(1);
    expect(logs).toContain('Error getWallet: Error: no wallet id stored');
  });
});

/** How the wallet id is known before a charge: a loaded record, only the stored id, or neither. */
const walletSources = [
  ['a loaded record', 'w-record'],
  ['only the stored id', 'w-stored'],
] as const;

async function knowWallet(source: (typeof walletSources)[number][0]): Promise<void> {
  // The id is stored in both cases, while the loaded record carries a different one. Expecting
  // w-record in the first case therefore shows that the record wins over the stored id.
  await services.prefs.setWalletId('w-stored');
  if (source === 'a loaded record') wallet.walletModel = WalletModel.fromJson(walletJson('w-record', '0'));
}

describe('chargeWallet', () => {
  beforeEach(() => {
    // Grouped with commas on purpose: the gateway charge must send 1500000, while the receipt
    // sends the text as typed. Wallet passes the field's text on unchanged in both cases, so the
    // commas are removed further down the charge's path.
    wallet.walletAmountController.text = '1,500,000';
  });

  it.each(walletSources)(
    'with %s: stops the tunnel, sends the bare amount, closes the screen and opens the page',
    async (source, walletId) => {
      await knowWallet(source);
      backend.on('POST', 'wallets/chargeWallet/', {
        status: 200,
        body: { data: { url: 'https://pay.test/p/1' } },
      });
      await wallet.chargeWallet(walletScreen, tunnel);
      // The whole list is compared, so this also shows that nothing but the charge itself went
      // through fetch.
      expect(order).toEqual(['disconnect', 'wallets/chargeWallet/?']);
      expect(backend.sent('wallets/chargeWallet/')[0].body).toEqual({
        status: true,
        amount: '1500000',
        walletId,
      });
      expect(walletScreen.mounted).toBe(false);
      expect(routeNames()).toEqual(['MainScreen']);
      expect(services.platform.launcher.opened).toEqual([{ url: 'https://pay.test/p/1', mode: 'external' }]);
    },
  );

  it('with no record and no stored id: shows its error, sends nothing, leaves the tunnel and loads the wallet', async () => {
    await wallet.chargeWallet(walletScreen, tunnel);
    expect(services.ui.banners).toEqual([{ kind: 'error', text: userMessages.chargeFailed }]);
    // The wallet id is looked up before the tunnel is touched, so a charge that cannot be sent
    // does not cost the user the connection.
    expect(order).toEqual([]);
    expect(walletScreen.mounted).toBe(true);
    // chargeWallet starts this load without awaiting it, so its log line may appear only after the
    // charge has returned.
    await vi.waitFor(() => expect(logs).toContain('Error getWallet: Error: no wallet id stored'));
  });

  it('on another status: shows its error and keeps the screen and the amount, the tunnel stopped all the same', async () => {
    await knowWallet('a loaded record');
    backend.on('POST', 'wallets/chargeWallet/', { status: 400, body: { message: 'bad' } });
    await wallet.chargeWallet(walletScreen, tunnel);
    // The tunnel is stopped before the backend is asked, so a refusal comes too late to keep it
    // up.
    expect(order[0]).toBe('disconnect');
    expect(services.ui.banners).toEqual([{ kind: 'error', text: 'مشکلی بوجود آمده است مجددا تلاش کنید' }]);
    expect(walletScreen.mounted).toBe(true);
    expect(wallet.walletAmountController.text).toBe('1,500,000');
    expect(services.platform.launcher.opened).toEqual([]);
  });

  it('ignores taps while a charge runs: one request, one page', async () => {
    await knowWallet('a loaded record');
    const answer = held();
    backend.on('POST', 'wallets/chargeWallet/', () => answer.answer);
    const first = wallet.chargeWallet(walletScreen, tunnel);
    const second = wallet.chargeWallet(walletScreen, tunnel);
    // The running flag is set before the first await, so the second tap returns at once, while the
    // first still waits for its held answer. Awaiting it here would hang if it had sent a request
    // of its own.
    await second;
    answer.release({ status: 200, body: { data: { url: 'https://pay.test/p/1' } } });
    await first;
    expect(backend.sent('wallets/chargeWallet/')).toHaveLength(1);
    expect(services.platform.launcher.opened).toHaveLength(1);
  });

  it('tries a charge that got no answer again under the same key, and a new charge under a new one', async () => {
    vi.useFakeTimers();
    try {
      await knowWallet('a loaded record');
      backend.offline = true;
      const lost = wallet.chargeWallet(walletScreen, tunnel);
      // Lets any waits between the attempts of the lost call pass without real time going by.
      await vi.runAllTimersAsync();
      await lost;
      backend.offline = false;
      // Even a 500 is an answer: the result has a status code, so the key is given up and the next
      // tap draws a new one, although amount and wallet are unchanged.
      backend.on('POST', 'wallets/chargeWallet/', { status: 500, body: {} });
      await wallet.chargeWallet(walletScreen, tunnel);
      await wallet.chargeWallet(walletScreen, tunnel);
      const keys = wire
        .filter((w) => w.path.startsWith('wallets/chargeWallet/'))
        .map((w) => w.headers['Idempotency-Key']);
      // three attempts of the lost call and the tap after it share one key; the tap after an answer does not
      expect(keys).toHaveLength(5);
      expect(new Set(keys.slice(0, 4)).size).toBe(1);
      expect(keys[0]).toBeTruthy();
      expect(keys[4]).not.toBe(keys[0]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('createWalletChargeReceipt', () => {
  let sheet: RouteContext;
  let image: string;

  beforeEach(() => {
    wallet.walletAmountController.text = '1,500,000';
    sheet = stack.open(new ModalRoute(() => null, { kind: 'sheet', description: 'CardToCardSheet' }));
    // The returned string is the path given to the upload, and it is also part of what the
    // receipt's key is derived from.
    image = services.platform.imagePicker.addImage('receipt.jpg', new Uint8Array([1, 2, 3]));
  });

  it.each(walletSources)(
    'with %s: sends the amount as shown, closes the overlay and only the sheet',
    async (source, walletId) => {
      await knowWallet(source);
      backend.on('POST', 'wallets/chargeWalletReceipt/', { status: 201, body: { data: {} } });
      await wallet.createWalletChargeReceipt(sheet, image);
      expect(uploads.map((u) => u.fields)).toEqual([{ amount: '1,500,000', walletId }]);
      // The loading overlay is closed before the sheet; one left open would show up here as an
      // extra route.
      expect(routeNames()).toEqual(['MainScreen', 'WalletScreen']);
      expect(services.ui.banners).toEqual([
        { kind: 'success', text: 'با موفقیت ثبت شد. در انتظار بررسی میباشد' },
      ]);
    },
  );

  it('with no record and no stored id: shows its error, uploads nothing and loads the wallet', async () => {
    await wallet.createWalletChargeReceipt(sheet, image);
    expect(uploads).toEqual([]);
    expect(services.ui.banners).toEqual([{ kind: 'error', text: userMessages.receiptFailed }]);
    // The id check comes before the overlay is opened, so nothing has to be closed on this way
    // out.
    expect(sheet.mounted).toBe(true);
    await vi.waitFor(() => expect(logs).toContain('Error getWallet: Error: no wallet id stored'));
  });

  // The two cases take different ways out: a status other than 201 gives the fixed text, while a
  // rejected request lands in the catch, which appends the error to the network message. The
  // set-up is a function because the table is built before `beforeEach` has created a backend.
  it.each([
    [
      'answered 200 (only 201 counts)',
      () => void backend.on('POST', 'wallets/chargeWalletReceipt/', { status: 200 }),
      'مشکلی بوجود آمده است مجدد تلاش کنید!',
    ],
    ['not sent', () => void (backend.offline = true), 'خطای شبکه: TypeError: fetch failed'],
  ])('when %s: closes the overlay, keeps the sheet and the amount, shows why', async (_, arrange, text) => {
    await knowWallet('a loaded record');
    arrange();
    await wallet.createWalletChargeReceipt(sheet, image);
    expect(routeNames()).toEqual(['MainScreen', 'WalletScreen', 'CardToCardSheet']);
    expect(services.ui.banners).toEqual([{ kind: 'error', text }]);
    expect(wallet.walletAmountController.text).toBe('1,500,000');
  });

  it('ignores taps while an upload runs: one receipt, one banner', async () => {
    await knowWallet('a loaded record');
    const answer = held();
    backend.on('POST', 'wallets/chargeWalletReceipt/', () => answer.answer);
    const first = wallet.createWalletChargeReceipt(sheet, image);
    await wallet.createWalletChargeReceipt(sheet, image);
    // The second call has already returned, but the first may still be on its way to the upload,
    // so this polls until it gets there.
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    answer.release({ status: 201 });
    await first;
    expect(uploads).toHaveLength(1);
    expect(services.ui.banners.filter((b) => b.kind === 'success')).toHaveLength(1);
  });

  it('reuses the key of an upload that got no answer, and takes a new one after an answer', async () => {
    await knowWallet('a loaded record');
    // The successful second upload closes the original sheet, so the third needs one of its own.
    // The first upload fails and leaves its sheet open for the second.
    const sheetAgain = () => stack.open(new ModalRoute(() => null, { kind: 'sheet' }));
    backend.offline = true;
    await wallet.createWalletChargeReceipt(sheet, image);
    backend.offline = false;
    backend.on('POST', 'wallets/chargeWalletReceipt/', { status: 201 });
    await wallet.createWalletChargeReceipt(sheet, image);
    await wallet.createWalletChargeReceipt(sheetAgain(), image);
    const keys = uploads.map((u) => u.headers['Idempotency-Key']);
    // One request per call: the lost upload is not repeated by itself, unlike a lost gateway
    // charge. Amount, wallet and path are the same in all three, so only the answer to the second
    // explains the third key.
    expect(keys).toHaveLength(3);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });
});
