import { appConfig } from '../../app_config';
import { getPlatform } from '../../platform/bundle';
import { PrefHelpers } from '../pref_helper/pref_helpers';
import { ApiHelper, ApiResult, maskSecrets, type HeaderMap } from './api_helper';

const RULE = '-'.repeat(24);

/** One path segment built from an id or code: "/", "?" and the like cannot change the path. */
function seg(value: string): string {
  return encodeURIComponent(value);
}

async function bearer(): Promise<string> {
  // Before the first registration no token is stored; the backend then sees "bearer null".
  return 'bearer ' + String(await PrefHelpers.getToken());
}

const plainHeaders = (): HeaderMap => ({ 'Content-type': 'application/json', Accept: 'application/json' });

async function authorizedHeaders(): Promise<HeaderMap> {
  return { ...plainHeaders(), authorization: await bearer() };
}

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
}

export interface WalletChargeReceipt {
  imagePath: string;
  /** The amount exactly as the field shows it, separators included. */
  amount: string;
  walletId: string;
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

/** The multipart upload of one receipt; one attempt, no time limit. Resolves to the status code. */
async function uploadReceipt(path: string, fields: [string, string][], imagePath: string): Promise<number> {
  const bytes = await getPlatform().imagePicker.readBytes(imagePath);
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const fileName = imagePath.split('/').pop() || 'image';
  form.append('file', new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), fileName);
  const response = await fetch(appConfig.baseUrl + path, {
    method: 'POST',
    headers: { Authorization: await bearer() },
    body: form,
  });
  // The body is not read; let the connection go.
  await response.body?.cancel().catch(() => {});
  return response.status;
}

async function fetchCatalogue(path: string, headers: HeaderMap): Promise<CatalogueAnswer> {
  const response = await fetch(appConfig.baseUrl + path, { method: 'GET', headers });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { statusCode: response.status, body: decodeBody(bytes, response.headers.get('content-type')) };
}

/**
 * The backend's endpoints. Each method reads the token when its headers need one, builds headers
 * and body, and hands back the request layer's `ApiResult` unchanged.
 */
export class ApiService {
  constructor(private readonly api: ApiHelper = new ApiHelper()) {}

  async getSetting(): Promise<ApiResult> {
    return this.api.makeGetRequest(plainHeaders(), 'settings/getSetting/');
  }

  async getAllConfig(): Promise<ApiResult> {
    return this.api.makeGetRequest(await authorizedHeaders(), 'configs/getAllConfigs/');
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
    return this.api.makeGetRequest(await authorizedHeaders(), 'users/getUserInfo/' + seg(device) + '/');
  }

  async getActiveAccount(subCode: string, device: string): Promise<ApiResult> {
    const path = 'accounts/getActiveAccount/' + seg(device) + '/' + seg(subCode) + '/';
    const result = await this.api.makeGetRequest(await authorizedHeaders(), path);
    console.log(maskSecrets(result.data));
    return result;
  }

  async getAccountInfo(userId: string): Promise<ApiResult> {
    return this.api.makeGetRequest(await authorizedHeaders(), 'accounts/getAccountInfo/' + seg(userId) + '/');
  }

  async getAllSubPeriod(): Promise<ApiResult> {
    return this.api.makeGetRequest(await authorizedHeaders(), 'accounts/getAllSubPeriod/');
  }

  async getPayInfo(): Promise<ApiResult> {
    return this.api.makeGetRequest(await authorizedHeaders(), 'accounts/getPayInfo/');
  }

  async checkSubNumber(subCode: string, userId: string): Promise<ApiResult> {
    return this.api.makePostRequest(
      { subCode, userId },
      await authorizedHeaders(),
      'accounts/checkSubNumber/',
    );
  }

  async setDefaultSubscription(subCode: string, userId: string): Promise<ApiResult> {
    const path = 'accounts/setDefaultSubscription/';
    const body = { subCode, userId };
    const result = await this.api.makePostRequest(body, await authorizedHeaders(), path);
    console.log(path);
    console.log(maskSecrets(body));
    return result;
  }

  async disconnectOtherUsers(subCode: string, userId: string): Promise<ApiResult> {
    return this.api.makePostRequest(
      { subCode, userId },
      await authorizedHeaders(),
      'accounts/disconnectOtherUsers/',
    );
  }

  async checkOfferCode(code: string): Promise<ApiResult> {
    const result = await this.api.makePostRequest(
      { code },
      await authorizedHeaders(),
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
  ): Promise<ApiResult> {
    return this.api.makePostRequest(
      purchaseBody(periodId, userId, phone, note, forOthers, offerCode),
      await authorizedHeaders(),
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
  ): Promise<ApiResult> {
    return this.api.makePostRequest(
      purchaseBody(periodId, userId, phone, note, forOthers, offerCode),
      await authorizedHeaders(),
      'accounts/createAccountWithWallet/',
    );
  }

  async chargeWallet(amount: string, walletId: string): Promise<ApiResult> {
    const result = await this.api.makePostRequest(
      { status: true, amount: amount.replaceAll(',', ''), walletId },
      plainHeaders(),
      'wallets/chargeWallet/',
    );
    console.log(maskSecrets(result.data));
    console.log(String(result.statusCode ?? null));
    return result;
  }

  async getWallet(walletId: string): Promise<ApiResult> {
    return this.api.makeGetRequest(await authorizedHeaders(), 'wallets/getWallet/' + seg(walletId));
  }

  async getAllNotification(userId: string): Promise<ApiResult> {
    const path = 'notifications/getAllNotificationForUser/' + seg(userId);
    const result = await this.api.makeGetRequest(await authorizedHeaders(), path);
    console.log(String(result.statusCode ?? null));
    console.log(maskSecrets(result.data));
    return result;
  }

  async getLastPopUp(): Promise<ApiResult> {
    return this.api.makeGetRequest(await authorizedHeaders(), 'notifications/getLastPopUp/');
  }

  async updateTrafficAccount(subCode: string, traffic: number): Promise<ApiResult> {
    const headers = await authorizedHeaders();
    console.log(String(traffic));
    console.log(String(traffic));
    console.log(String(traffic));
    return this.api.makePutRequest({ traffic }, headers, 'accounts/updateTrafficAccount/' + seg(subCode));
  }

  // -------------------------------------------------------------------------------------------
  // Calls the holders make directly: one attempt, no time limit, no ApiResult. They reject on a
  // network failure; the caller decides on the status.

  /** Card-to-card receipt for a plan. Success is status 201. */
  static uploadSubscriptionReceipt(receipt: SubscriptionReceipt): Promise<number> {
    return uploadReceipt(
      'accounts/createPaymentReceipt/',
      [
        ['periodId', receipt.periodId],
        ['phone_number', receipt.phoneNumber],
        ['user_id', receipt.userId],
        ['for_others', receipt.forOthers ? 'true' : 'false'],
        ['note', receipt.note],
      ],
      receipt.imagePath,
    );
  }

  /** Card-to-card receipt for a wallet charge. Success is status 201. */
  static uploadWalletChargeReceipt(receipt: WalletChargeReceipt): Promise<number> {
    return uploadReceipt(
      'wallets/chargeWalletReceipt/',
      [
        ['amount', receipt.amount],
        ['walletId', receipt.walletId],
      ],
      receipt.imagePath,
    );
  }

  /** The training lessons (a bare JSON array on 200). Writes the request address first. */
  static async fetchTrainings(): Promise<CatalogueAnswer> {
    console.log(appConfig.baseUrl + 'configs/trainings');
    return fetchCatalogue('configs/trainings', await authorizedHeaders());
  }

  /** The FAQ (a bare JSON array on 200); sent without an Accept header. */
  static async fetchFAQs(): Promise<CatalogueAnswer> {
    return fetchCatalogue('configs/faqs', {
      'Content-type': 'application/json',
      authorization: await bearer(),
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
