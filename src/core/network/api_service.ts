import { appConfig } from '../../app_config';
import type { ImagePickerFacility } from '../../platform/image_picker';
import type { PrefHelpers } from '../pref_helper/pref_helpers';
import { ApiHelper, ApiResult, maskSecrets, type FetchLike, type HeaderMap } from './api_helper';
import { settingsPreloadAge } from './settings_preload';

const RULE = '-'.repeat(24);

/** One path segment built from an id or code: "/", "?" and the like cannot change the path. */
function seg(value: string): string {
  return encodeURIComponent(value);
}

const plainHeaders = (): HeaderMap => ({ 'Content-type': 'application/json', Accept: 'application/json' });

/** `headers` with the caller's own Idempotency-Key, when it has one (one per checkout sheet). */
const withKey = (headers: HeaderMap, idempotencyKey?: string): HeaderMap =>
  idempotencyKey ? { ...headers, 'Idempotency-Key': idempotencyKey } : headers;

/** What a catalogue fetch brought: the status and the body as text. */
export interface CatalogueAnswer {
  statusCode: number;
  body: string;
}

export interface SubscriptionReceipt {
  /** Path of the picked image (ImagePickerHelper.select). */
  imagePath: string;
  periodId: string;
  phoneNumber: string;
  userId: string;
  forOthers: boolean;
  note: string;
  /** The offer code the backend accepted for this checkout ("" for none). */
  offerCode?: string;
  /** Sent as Idempotency-Key: a repeat with the same key is answered once, not recorded twice. */
  idempotencyKey?: string;
}

export interface WalletChargeReceipt {
  imagePath: string;
  /** The amount exactly as the field shows it, separators included. */
  amount: string;
  walletId: string;
  /** Sent as Idempotency-Key: a repeat with the same key is answered once, not recorded twice. */
  idempotencyKey?: string;
}

/** What a receipt upload brought: the status and the JSON body, when the body was JSON. */
export interface UploadAnswer {
  statusCode: number;
  data?: unknown;
}

/**
 * Reads a catalogue answer's body by the charset it declares, UTF-8 (JSON's own encoding) when it
 * declares none. Bytes that do not decode are an error.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const declared = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(declared ?? 'utf-8', { fatal: true });
  } catch {
    throw new Error(`answer declares an unknown charset "${declared}"`);
  }
  return decoder.decode(bytes);
}

/** What the endpoints use: the token store, the picked images, the request layer, a fetch. */
export interface ApiServiceDeps {
  prefs: PrefHelpers;
  imagePicker: Pick<ImagePickerFacility, 'readBytes'>;
  /** The request layer; a default one over `fetch` when absent. */
  api?: ApiHelper;
  fetch?: FetchLike;
  /** The backend base URL of the uploads and catalogue fetches; by default the build setting. */
  baseUrl?: () => string;
}

/**
 * The backend's endpoints. Each method reads the token when its headers need one, builds headers
 * and body, and hands back the request layer's `ApiResult` unchanged.
 */
export class ApiService {
  private readonly api: ApiHelper;

  constructor(private readonly deps: ApiServiceDeps) {
    this.api = deps.api ?? new ApiHelper();
  }

  /** The uploads and catalogue fetches go around the request layer, through this fetch. */
  private fetch(input: string, init?: RequestInit): Promise<Response> {
    return (this.deps.fetch ?? globalThis.fetch)(input, init);
  }

  private baseUrl(): string {
    return this.deps.baseUrl ? this.deps.baseUrl() : appConfig.baseUrl;
  }

  private async bearer(): Promise<string> {
    // Before the first registration no token is stored; the backend then sees "bearer null".
    return 'bearer ' + String(await this.deps.prefs.getToken());
  }

  private async authorizedHeaders(): Promise<HeaderMap> {
    return { ...plainHeaders(), authorization: await this.bearer() };
  }

  /**
   * The multipart upload of one receipt; one attempt, no time limit. Resolves to the status and,
   * when the backend sent JSON, its body (a refusal carries its reason in "message").
   */
  private async uploadReceipt(
    path: string,
    fields: [string, string][],
    imagePath: string,
    idempotencyKey?: string,
  ): Promise<UploadAnswer> {
    const bytes = await this.deps.imagePicker.readBytes(imagePath);
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    const fileName = imagePath.split('/').pop() || 'image';
    form.append('file', new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), fileName);
    const response = await this.fetch(this.baseUrl() + path, {
      method: 'POST',
      headers: {
        Authorization: await this.bearer(),
        ...(idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {}),
      },
      body: form,
    });
    let data: unknown;
    try {
      data = JSON.parse(await response.text());
    } catch {
      // an empty or unreadable body: the status alone answers
      data = undefined;
    }
    return data === undefined ? { statusCode: response.status } : { statusCode: response.status, data };
  }

  private async fetchCatalogue(path: string, headers: HeaderMap): Promise<CatalogueAnswer> {
    const response = await this.fetch(this.baseUrl() + path, { method: 'GET', headers });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { statusCode: response.status, body: decodeBody(bytes, response.headers.get('content-type')) };
  }

  async getSetting(): Promise<ApiResult> {
    return this.api.makeGetRequest(plainHeaders(), 'settings/getSetting/');
  }

  /**
   * Milliseconds since the settings answer `getSetting` took was in, when the page had asked for
   * it early (see `settings_preload`); null when the answer came from the app's own request.
   */
  settingsAnswerAge(): number | null {
    return settingsPreloadAge();
  }

  async getAllConfig(): Promise<ApiResult> {
    return this.api.makeGetRequest(await this.authorizedHeaders(), 'configs/getAllConfigs/');
  }

  async setUserDeviceInfo(device: string, fcmToken: string): Promise<ApiResult> {
    const result = await this.api.makePostRequest(
      { device, fcm_token: fcmToken },
      plainHeaders(),
      'users/setUserInfo/',
    );
    console.log(RULE);
    console.log(String(result.statusCode ?? null));
    console.log(maskSecrets(result.data));
    console.log(maskSecrets(result.message));
    console.log(RULE);
    return result;
  }

  async getUserInfo(device: string): Promise<ApiResult> {
    return this.api.makeGetRequest(await this.authorizedHeaders(), 'users/getUserInfo/' + seg(device) + '/');
  }

  async getActiveAccount(subCode: string, device: string): Promise<ApiResult> {
    const path = 'accounts/getActiveAccount/' + seg(device) + '/' + seg(subCode) + '/';
    const result = await this.api.makeGetRequest(await this.authorizedHeaders(), path);
    console.log(maskSecrets(result.data));
    return result;
  }

  async getAccountInfo(userId: string): Promise<ApiResult> {
    return this.api.makeGetRequest(
      await this.authorizedHeaders(),
      'accounts/getAccountInfo/' + seg(userId) + '/',
    );
  }

  async getAllSubPeriod(): Promise<ApiResult> {
    return this.api.makeGetRequest(await this.authorizedHeaders(), 'accounts/getAllSubPeriod/');
  }

  async getPayInfo(): Promise<ApiResult> {
    return this.api.makeGetRequest(await this.authorizedHeaders(), 'accounts/getPayInfo/');
  }

  async checkSubNumber(subCode: string, userId: string): Promise<ApiResult> {
    return this.api.makePostRequest(
      { subCode, userId },
      await this.authorizedHeaders(),
      'accounts/checkSubNumber/',
    );
  }

  async setDefaultSubscription(subCode: string, userId: string): Promise<ApiResult> {
    const path = 'accounts/setDefaultSubscription/';
    const body = { subCode, userId };
    const result = await this.api.makePostRequest(body, await this.authorizedHeaders(), path);
    console.log(path);
    console.log(maskSecrets(body));
    return result;
  }

  async disconnectOtherUsers(subCode: string, userId: string): Promise<ApiResult> {
    return this.api.makePostRequest(
      { subCode, userId },
      await this.authorizedHeaders(),
      'accounts/disconnectOtherUsers/',
    );
  }

  async checkOfferCode(code: string): Promise<ApiResult> {
    const result = await this.api.makePostRequest(
      { code },
      await this.authorizedHeaders(),
      'accounts/checkOfferCode/',
    );
    console.log(maskSecrets(result.data));
    return result;
  }

  async createAccountSub(
    periodId: string,
    userId: string,
    phone: string,
    note: string,
    forOthers: boolean,
    offerCode: string,
    idempotencyKey?: string,
  ): Promise<ApiResult> {
    return this.api.makePostRequest(
      purchaseBody(periodId, userId, phone, note, forOthers, offerCode),
      withKey(await this.authorizedHeaders(), idempotencyKey),
      'accounts/createAccountSub/',
    );
  }

  async createAccountWithWallet(
    periodId: string,
    userId: string,
    phone: string,
    note: string,
    forOthers: boolean,
    offerCode: string,
    idempotencyKey?: string,
  ): Promise<ApiResult> {
    return this.api.makePostRequest(
      purchaseBody(periodId, userId, phone, note, forOthers, offerCode),
      withKey(await this.authorizedHeaders(), idempotencyKey),
      'accounts/createAccountWithWallet/',
    );
  }

  /** `idempotencyKey`: the caller's key for this charge, so a repeated tap opens one payment. */
  async chargeWallet(amount: string, walletId: string, idempotencyKey?: string): Promise<ApiResult> {
    const result = await this.api.makePostRequest(
      { status: true, amount: amount.replaceAll(',', ''), walletId },
      idempotencyKey ? { ...plainHeaders(), 'Idempotency-Key': idempotencyKey } : plainHeaders(),
      'wallets/chargeWallet/',
    );
    console.log(maskSecrets(result.data));
    console.log(String(result.statusCode ?? null));
    return result;
  }

  async getWallet(walletId: string): Promise<ApiResult> {
    return this.api.makeGetRequest(await this.authorizedHeaders(), 'wallets/getWallet/' + seg(walletId));
  }

  async getAllNotification(userId: string): Promise<ApiResult> {
    const path = 'notifications/getAllNotificationForUser/' + seg(userId);
    const result = await this.api.makeGetRequest(await this.authorizedHeaders(), path);
    console.log(String(result.statusCode ?? null));
    console.log(maskSecrets(result.data));
    return result;
  }

  async getLastPopUp(): Promise<ApiResult> {
    return this.api.makeGetRequest(await this.authorizedHeaders(), 'notifications/getLastPopUp/');
  }

  async updateTrafficAccount(subCode: string, traffic: number): Promise<ApiResult> {
    const headers = await this.authorizedHeaders();
    console.log(String(traffic));
    console.log(String(traffic));
    console.log(String(traffic));
    return this.api.makePutRequest({ traffic }, headers, 'accounts/updateTrafficAccount/' + seg(subCode));
  }

  // -------------------------------------------------------------------------------------------
  // Calls the holders make directly: one attempt, no time limit, no ApiResult. They reject on a
  // network failure; the caller decides on the status.

  /** Card-to-card receipt for a plan. Success is status 201. Resolves to the status. */
  async uploadSubscriptionReceipt(receipt: SubscriptionReceipt): Promise<number> {
    return (await this.sendSubscriptionReceipt(receipt)).statusCode;
  }

  /**
   * Card-to-card receipt for a plan, answered with the backend's body as well: success is 201; a
   * 409 refuses the offer code it carries, with the reason in "message".
   */
  sendSubscriptionReceipt(receipt: SubscriptionReceipt): Promise<UploadAnswer> {
    return this.uploadReceipt(
      'accounts/createPaymentReceipt/',
      [
        ['periodId', receipt.periodId],
        ['phone_number', receipt.phoneNumber],
        ['user_id', receipt.userId],
        ['for_others', receipt.forOthers ? 'true' : 'false'],
        ['note', receipt.note],
        ...(receipt.offerCode ? [['offer_code', receipt.offerCode] as [string, string]] : []),
      ],
      receipt.imagePath,
      receipt.idempotencyKey,
    );
  }

  /** Card-to-card receipt for a wallet charge. Success is status 201. Resolves to the status. */
  async uploadWalletChargeReceipt(receipt: WalletChargeReceipt): Promise<number> {
    const answer = await this.uploadReceipt(
      'wallets/chargeWalletReceipt/',
      [
        ['amount', receipt.amount],
        ['walletId', receipt.walletId],
      ],
      receipt.imagePath,
      receipt.idempotencyKey,
    );
    return answer.statusCode;
  }

  /** The training lessons (a bare JSON array on 200). Writes the request address first. */
  async fetchTrainings(): Promise<CatalogueAnswer> {
    console.log(this.baseUrl() + 'configs/trainings');
    return this.fetchCatalogue('configs/trainings', await this.authorizedHeaders());
  }

  /** The FAQ (a bare JSON array on 200); sent without an Accept header. */
  async fetchFAQs(): Promise<CatalogueAnswer> {
    return this.fetchCatalogue('configs/faqs', {
      'Content-type': 'application/json',
      authorization: await this.bearer(),
    });
  }
}

function purchaseBody(
  periodId: string,
  userId: string,
  phone: string,
  note: string,
  forOthers: boolean,
  offerCode: string,
): Record<string, unknown> {
  return { periodId, userId, phone_number: phone, note, for_others: forOthers, offer_code: offerCode };
}
