/** Asks the backend's push channel for a new installation token ("push/register"). */
export async function registerPushToken(
  fetchUrl: (url: string) => Promise<Response>,
  baseUrl: string,
): Promise<string> {
  const response = await fetchUrl(baseUrl + 'push/register');
  if (response.status !== 200) throw new Error(`push registration answered ${response.status}`);
  const body = (await response.json()) as { data?: { token?: unknown } };
  const token = body?.data?.token;
  if (typeof token !== 'string' || token === '') throw new Error('push registration gave no token');
  return token;
}
