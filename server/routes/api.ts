// The backend contract the app speaks: registration, account, plans, payments, wallet, inbox, catalogue.
import type { FastifyInstance } from 'fastify';
import {
  type ServerContext,
  flag,
  jsonBody,
  ok,
  originOf,
  pathId,
  requireSelf,
  requireUser,
  text,
  wholeNumber,
  type Body,
} from '../http';
import { limitCheck } from '../limits';
import { gatewayUrl } from './gateway';
import {
  ApiError,
  TEXT,
  addReceipt,
  buyWithWallet,
  cardTransferOpen,
  checkOffer,
  checkSubNumber,
  disconnectOtherUsers,
  getSettings,
  getSub,
  getSubByCode,
  getUserByDevice,
  getWallet,
  getWalletOf,
  isAttached,
  markSeen,
  parseAmount,
  priceFor,
  purchasablePlan,
  registerDevice,
  reportTraffic,
  setDefaultSubscription,
  startSubscriptionPayment,
  startWalletCharge,
  type Purchase,
} from '../operations';
import {
  catalogueJson,
  notificationJson,
  payInfoJson,
  popupJson,
  serverJson,
  settingJson,
  subJson,
  walletJson,
  type NotificationRow,
  type PayInfoRow,
  type PlanRow,
  type PopupRow,
  type ServerRow,
  type SubRow,
} from '../records';
import { readImageUpload, saveUpload } from './uploads';

/**
 * Most handlers here follow one path: requireUser resolves the caller, the body helpers read and
 * bound the fields, requireSelf compares any user id or owner in the request with that caller, and
 * an operation on the shared database does the work before a JSON mapper shapes its rows for the
 * reply. Settings, registration and opening a wallet charge run without requireUser. Money comes
 * in by three routes: a gateway payment answers with a page address, a wallet purchase answers
 * with the subscription itself, and a card transfer stores an image with a receipt row.
 */
type Params = Record<string, string>;

/**
 * Gives the gateway and wallet purchase routes the same field names and length limits. Only
 * periodId and userId are required. The userId is merely what the client claims, and it travels on
 * into the operation, so callers must pass it through requireSelf first.
 */
function purchaseBody(body: Body): Purchase {
  return {
    periodId: text(body, 'periodId', { max: 100 }),
    userId: text(body, 'userId', { max: 100 }),
    phone: text(body, 'phone_number', { max: 30, optional: true }),
    note: text(body, 'note', { max: 500, optional: true }),
    forOthers: flag(body, 'for_others', false),
    offerCode: text(body, 'offer_code', { max: 50, optional: true }),
  };
}

/** The device id a registration names, as `text` reads it; null when it names none. */
function registeredDevice(body: unknown): string | null {
  // The body is of unknown shape here, so a missing body or a device that is not a string ends in
  // null instead of an exception.
  const device = (body as Body | null | undefined)?.device;
  // Trimming makes " abc " and "abc" share the key "device:abc", so padding an id does not start a
  // separate count.
  return typeof device === 'string' ? 'device:' + device.trim() : null;
}

/**
 * Builds the three limiters once, then adds the routes, whose handlers share db and the limiters
 * through this closure. Call it once per app: Fastify refuses a second route with the same method
 * and path.
 */
export function registerApiRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const registrations = limitCheck(app, ctx.limits.registrationsPerAddress);
  const newDevices = limitCheck(app, ctx.limits.newDevicesPerAddress);
  // This limiter gets its own key function, so it counts by the device id in the body, while the
  // two above use the default key of limitCheck.
  const returningDevice = limitCheck(app, ctx.limits.registrationsPerDevice, (request) =>
    registeredDevice(request.body),
  );

  // ---- settings and catalogue -------------------------------------------------------------

  app.get('/api/settings/getSetting/', async (request, reply) => {
    // No user is required, so the settings can be read before the device has registered and holds
    // a token.
    return ok(reply, { last: settingJson(getSettings(db), ctx.ownVersion, originOf(ctx, request)) });
  });

  app.get('/api/configs/getAllConfigs/', async (request, reply) => {
    requireUser(ctx, request);
    // Rows that share a sort value fall back to rowid, which keeps their order stable between
    // calls.
    const rows = db.prepare('SELECT * FROM servers ORDER BY sort, rowid').all() as ServerRow[];
    const origin = originOf(ctx, request);
    return ok(reply, { config: rows.map((r) => serverJson(r, origin)) });
  });

  // Unlike most routes here, this one and the faqs route return the bare array instead of going
  // through ok.
  app.get('/api/configs/trainings', async (request) => {
    requireUser(ctx, request);
    const origin = originOf(ctx, request);
    const rows = db.prepare('SELECT * FROM trainings ORDER BY sort, rowid').all() as {
      id: string;
      title: string;
      video_link: string;
    }[];
    // A link stored as a path gets the request's origin in front, so "/v/a.mp4" becomes the origin
    // followed by "/v/a.mp4". Any other link is sent as stored.
    return rows.map((r) => ({
      _id: r.id,
      title: r.title,
      videoLink: r.video_link.startsWith('/') ? origin + r.video_link : r.video_link,
    }));
  });

  app.get('/api/configs/faqs', async (request) => {
    requireUser(ctx, request);
    const rows = db.prepare('SELECT * FROM faqs ORDER BY sort, rowid').all() as {
      id: string;
      question: string;
      answer: string;
    }[];
    return rows.map((r) => ({ _id: r.id, question: r.question, answer: r.answer }));
  });

  // ---- device and user --------------------------------------------------------------------

  app.post('/api/users/setUserInfo/', async (request, reply) => {
    const body = jsonBody(request);
    const device = text(body, 'device', { max: 200 });
    const fcmToken = text(body, 'fcm_token', { max: 4096, optional: true });
    // The device id is a credential here: a known one gets a token for its user and sets its push
    // token. The limits bound how many devices (and free trials) one address can register, and how
    // often one device id can be registered, wherever it comes from.
    await registrations(request);
    // The lookup has to come before registerDevice, which would make every device a known one. A
    // new device counts against registrations and newDevices, a known one against registrations
    // and returningDevice. The results are not inspected: a limiter refuses by throwing, which
    // ends the handler before anything is registered.
    await (getUserByDevice(db, device) ? returningDevice(request) : newDevices(request));
    const reg = registerDevice(db, device, fcmToken);
    // Without a subscription code the sub_code key is left out altogether, not sent as null.
    return ok(reply, reg.subCode ? { token: reg.token, sub_code: reg.subCode } : { token: reg.token });
  });

  app.get<{ Params: Params }>('/api/users/getUserInfo/:device/', async (request, reply) => {
    const { user, token } = requireUser(ctx, request);
    // The device in the path must be the one the token's user registered with; the token alone
    // does not open another device's info.
    if (request.params.device !== user.device) throw new ApiError(403, TEXT.forbidden);
    const wallet = getWalletOf(db, user.id);
    // A user with no default, or whose default no longer resolves to a row, gets a reply without
    // the default_sub key.
    const defaultSub = user.default_sub_id ? getSub(db, user.default_sub_id) : undefined;
    const kicked = user.kicked_at !== null;
    return ok(reply, {
      token,
      info: {
        _id: user.id,
        device: user.device,
        ...(defaultSub ? { default_sub: defaultSub.sub_code } : {}),
        wallet: wallet.id,
        kick_info: kicked ? { is_kicked: true, kicked_at: user.kicked_at } : { is_kicked: false },
        createdAt: user.created_at,
        updatedAt: user.updated_at,
        __v: user.v,
      },
    });
  });

  // ---- subscriptions ----------------------------------------------------------------------

  app.get<{ Params: Params }>('/api/accounts/getActiveAccount/:device/:code/', async (request, reply) => {
    const { user } = requireUser(ctx, request);
    if (request.params.device !== user.device) throw new ApiError(403, TEXT.forbidden);
    const sub = getSubByCode(db, request.params.code);
    // An unknown code and a code this user is not attached to get the same reply, so the answer
    // does not reveal whether a code exists. The user is marked as seen only after this check.
    if (!sub || !isAttached(db, sub.id, user.id)) return ok(reply, { sub: null });
    markSeen(db, sub.id, user.id);
    return ok(reply, { sub: subJson(db, sub) });
  });

  app.get<{ Params: Params }>('/api/accounts/getAccountInfo/:userId/', async (request, reply) => {
    const { user } = requireUser(ctx, request);
    requireSelf(user, request.params.userId);
    // Takes subscriptions the user bought as well as those they are attached to. Because both
    // tests sit in one WHERE, a subscription that meets both is listed once. The user id is bound
    // twice, once for each placeholder.
    const subs = db
      .prepare(
        `SELECT * FROM subscriptions WHERE buyer_id = ? OR id IN (SELECT sub_id FROM sub_users WHERE user_id = ?)
         ORDER BY created_at, rowid`,
      )
      .all(user.id, user.id) as SubRow[];
    return ok(reply, { sub: subs.map((s) => subJson(db, s)) });
  });

  app.get('/api/accounts/getAllSubPeriod/', async (request, reply) => {
    requireUser(ctx, request);
    const plans = db.prepare('SELECT * FROM plans ORDER BY sort, rowid').all() as PlanRow[];
    return ok(reply, { period: plans.map(catalogueJson) });
  });

  app.get('/api/accounts/getPayInfo/', async (request, reply) => {
    requireUser(ctx, request);
    // The payment details live in the single row with id 1. The cast leaves no room for a missing
    // row, so it must exist before this route is used.
    const row = db.prepare('SELECT * FROM pay_info WHERE id = 1').get() as PayInfoRow;
    // The client receives a list, here with exactly one element.
    return ok(reply, [payInfoJson(row)]);
  });

  app.post('/api/accounts/checkSubNumber/', async (request, reply) => {
    const { user } = requireUser(ctx, request);
    const body = jsonBody(request);
    const code = text(body, 'subCode', { max: 100 });
    requireSelf(user, text(body, 'userId', { max: 100 }));
    const outcome = checkSubNumber(db, user.id, code);
    // The operation's status doubles as the HTTP code. In this contract 501 means already attached
    // and 502 means the subscription is full, so neither signals a server failure.
    switch (outcome.status) {
      case 404:
        return reply.code(404).send({ message: TEXT.subNotFound });
      case 501:
        return reply.code(501).send({ message: TEXT.alreadyAttached });
      case 502:
        return reply.code(502).send({ message: TEXT.subFull });
      default:
        // The subscription is read again after the check, so the reply shows the row as it is now
        // stored. The non-null assertion holds as long as the id just returned by checkSubNumber
        // still exists.
        return ok(reply, { sub: subJson(db, getSub(db, outcome.sub.id)!), status: outcome.usable });
    }
  });

  app.post('/api/accounts/setDefaultSubscription/', async (request, reply) => {
    const { user } = requireUser(ctx, request);
    const body = jsonBody(request);
    const code = text(body, 'subCode', { max: 100 });
    requireSelf(user, text(body, 'userId', { max: 100 }));
    const sub = setDefaultSubscription(db, user.id, code);
    // Answers with the code from the stored row, not with the text the client sent.
    return ok(reply, { default_sub: sub.sub_code });
  });

  app.post('/api/accounts/disconnectOtherUsers/', async (request, reply) => {
    const { user } = requireUser(ctx, request);
    const body = jsonBody(request);
    const code = text(body, 'subCode', { max: 100 });
    requireSelf(user, text(body, 'userId', { max: 100 }));
    // The operation returns a code that is sent back as new_sub_code, so the client must take it
    // from this reply.
    return ok(reply, { new_sub_code: disconnectOtherUsers(db, user.id, code) });
  });

  app.put<{ Params: Params }>('/api/accounts/updateTrafficAccount/:code', async (request, reply) => {
    const { user } = requireUser(ctx, request);
    const code = pathId(request.params.code, 'subCode');
    const bytes = wholeNumber(jsonBody(request), 'traffic');
    // The request names no user; the caller's id from the token is what reaches reportTraffic
    // along with the code.
    return ok(reply, { sub: subJson(db, reportTraffic(db, user.id, code, bytes)) });
  });

  // ---- offers and purchases ---------------------------------------------------------------

  app.post('/api/accounts/checkOfferCode/', async (request, reply) => {
    requireUser(ctx, request);
    // An empty code is let through to checkOffer, so the offer logic answers it instead of the
    // field check.
    const code = text(jsonBody(request), 'code', { max: 50, allowEmpty: true });
    const offer = checkOffer(db, code);
    // The percent field carries the offer's value as a string whether or not it is a percentage. A
    // value of 20 is sent as "20" either way, and is_percent tells the client how to read it.
    return ok(reply, {
      status: offer.status,
      is_percent: offer.isPercent,
      percent: String(offer.value),
      ...(offer.message ? { message: offer.message } : {}),
    });
  });

  app.post('/api/accounts/createAccountSub/', async (request, reply) => {
    const { user } = requireUser(ctx, request);
    const purchase = purchaseBody(jsonBody(request));
    // Must precede the payment, because startSubscriptionPayment receives the user id from the
    // purchase and not from the token.
    requireSelf(user, purchase.userId);
    const payment = startSubscriptionPayment(db, purchase);
    return ok(reply, { url: gatewayUrl(ctx, request, payment.id), amount: payment.amount });
  });

  app.post('/api/accounts/createAccountWithWallet/', async (request, reply) => {
    const { user } = requireUser(ctx, request);
    const purchase = purchaseBody(jsonBody(request));
    requireSelf(user, purchase.userId);
    // No gateway step is involved, so the reply already holds the subscription and not a page
    // address.
    const sub = buyWithWallet(db, purchase);
    return ok(reply, { sub: subJson(db, sub) });
  });

  app.post('/api/accounts/createPaymentReceipt/', async (request, reply) => {
    const { user } = requireUser(ctx, request);
    // Its result is unused, so it refuses by throwing. Standing before the upload is read, it
    // turns a request away without taking in the image.
    cardTransferOpen(db);
    const upload = await readImageUpload(request);
    const f = upload.fields;
    const userId = text(f, 'user_id', { max: 100 });
    // This check can only come after the upload is read, since user_id travels in the same form as
    // the image.
    requireSelf(user, userId);
    const plan = purchasablePlan(db, text(f, 'periodId', { max: 100 }));
    // the amount asked of the user: the list price less the offer the app had accepted
    const offerCode = text(f, 'offer_code', { max: 50, optional: true });
    // The amount is worked out here from the plan and offer, never taken from the form. The
    // receipt stores the offer that priceFor returns, not the raw code that was sent.
    const { amount, offer } = priceFor(db, plan, offerCode);
    // Properties are evaluated in order, so the phone and note are read before saveUpload writes
    // the image, and a refused field leaves no file behind. Keep file_name below them. The image
    // is on disk before addReceipt runs.
    const receipt = addReceipt(db, {
      kind: 'subscription',
      user_id: user.id,
      wallet_id: null,
      plan_id: plan.id,
      amount,
      offer_code: offer,
      phone_number: text(f, 'phone_number', { max: 30, optional: true }),
      note: text(f, 'note', { max: 500, optional: true }),
      for_others: flag(f, 'for_others', false) ? 1 : 0,
      file_name: saveUpload(ctx.uploadsDir, upload),
      original_name: upload.originalName,
      mime: upload.mime,
      size: upload.bytes.length,
    });
    return ok(reply, { _id: receipt.id, status: receipt.status, amount: String(receipt.amount) }, 201);
  });

  // ---- wallet -----------------------------------------------------------------------------

  // No token on this call (the app sends none): it only opens a gateway page; paying is what counts.
  app.post('/api/wallets/chargeWallet/', async (request, reply) => {
    const body = jsonBody(request);
    const raw = body.amount;
    // Both "50000" and 50000 are accepted, while null, true or a missing amount gets a 400 before
    // parseAmount is called.
    if (typeof raw !== 'string' && typeof raw !== 'number') throw new ApiError(400, TEXT.badAmount);
    const amount = parseAmount(raw);
    const walletId = text(body, 'walletId', { max: 100 });
    const payment = startWalletCharge(db, walletId, amount);
    return ok(reply, { url: gatewayUrl(ctx, request, payment.id), amount: payment.amount });
  });

  app.get<{ Params: Params }>('/api/wallets/getWallet/:walletId', async (request, reply) => {
    const { user } = requireUser(ctx, request);
    const wallet = getWallet(db, request.params.walletId);
    // Existence is tested first because the ownership check needs the wallet's user_id. An unknown
    // id therefore gets a 404.
    if (!wallet) throw new ApiError(404, TEXT.walletNotFound);
    requireSelf(user, wallet.user_id);
    return ok(reply, walletJson(db, wallet));
  });

  app.post('/api/wallets/chargeWalletReceipt/', async (request, reply) => {
    const { user } = requireUser(ctx, request);
    cardTransferOpen(db);
    const upload = await readImageUpload(request);
    // Here the amount is the one the user states in the form, unlike a subscription receipt, whose
    // amount comes from the plan.
    const amount = parseAmount(text(upload.fields, 'amount', { max: 40 }));
    const wallet = getWallet(db, text(upload.fields, 'walletId', { max: 100 }));
    if (!wallet) throw new ApiError(404, TEXT.walletNotFound);
    requireSelf(user, wallet.user_id);
    // A wallet receipt names a wallet and no plan, the reverse of a subscription receipt. The
    // image is saved only once the amount is parsed and the wallet is known to be the caller's.
    const receipt = addReceipt(db, {
      kind: 'wallet',
      user_id: user.id,
      wallet_id: wallet.id,
      plan_id: null,
      amount,
      phone_number: '',
      note: '',
      for_others: 0,
      file_name: saveUpload(ctx.uploadsDir, upload),
      original_name: upload.originalName,
      mime: upload.mime,
      size: upload.bytes.length,
    });
    return ok(reply, { _id: receipt.id, status: receipt.status, amount: String(receipt.amount) }, 201);
  });

  // ---- inbox and pop-up -------------------------------------------------------------------

  app.get<{ Params: Params }>(
    '/api/notifications/getAllNotificationForUser/:userId',
    async (request, reply) => {
      const { user } = requireUser(ctx, request);
      requireSelf(user, request.params.userId);
      const mine = db
        .prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY created_at DESC, rowid DESC')
        .all(user.id) as NotificationRow[];
      // Notifications without a user are the general ones, shown to everyone. They need their own
      // IS NULL query, because comparing with = never matches NULL in SQL. Both lists run newest
      // first.
      const general = db
        .prepare('SELECT * FROM notifications WHERE user_id IS NULL ORDER BY created_at DESC, rowid DESC')
        .all() as NotificationRow[];
      return ok(reply, {
        myNotification: mine.map(notificationJson),
        localNotification: general.map(notificationJson),
      });
    },
  );

  app.get('/api/notifications/getLastPopUp/', async (request, reply) => {
    requireUser(ctx, request);
    // Only the newest pop-up is fetched. With an empty table get returns undefined, which the
    // reply turns into null.
    const last = db.prepare('SELECT * FROM popups ORDER BY created_at DESC, rowid DESC LIMIT 1').get() as
      PopupRow | undefined;
    return ok(reply, { last: last ? popupJson(last, originOf(ctx, request)) : null });
  });
}
