// A scripted stand-in for the backend, installed as the global fetch. Each route answers with a
// status and a JSON body; unknown paths answer 404. `offline` makes every request fail to send.

export interface FakeRequest {
  method: string;
  /** Path after the base URL, without the trailing "?". */
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface FakeAnswer {
  status: number;
  body?: unknown;
}

type Handler = (request: FakeRequest, match: RegExpMatchArray) => FakeAnswer | Promise<FakeAnswer>;

export const FAKE_BASE_URL = 'http://backend.test/api/';

export class FakeBackend {
  readonly requests: FakeRequest[] = [];
  offline = false;
  private readonly routes: { method: string; pattern: RegExp; handler: Handler }[] = [];

  /** Answers `method` on paths matching `pattern` (a whole-path regex or an exact path). */
  on(method: string, pattern: RegExp | string, handler: Handler | FakeAnswer): this {
    const regex = typeof pattern === 'string' ? new RegExp('^' + escapeRegex(pattern) + '$') : pattern;
    const fn: Handler = typeof handler === 'function' ? handler : () => handler;
    // later routes win, so a test can override a default
    this.routes.unshift({ method, pattern: regex, handler: fn });
    return this;
  }

  /** Requests whose path starts with `prefix`. */
  sent(prefix: string, method?: string): FakeRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix) && (!method || r.method === method));
  }

  readonly fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    if (this.offline) throw new TypeError('fetch failed');
    const url = new URL(input);
    const base = new URL(FAKE_BASE_URL);
    const path = decodeURIComponent(url.pathname.slice(base.pathname.length));
    const method = init?.method ?? 'GET';
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((init?.headers as Record<string, string>) ?? {}))
      headers[k.toLowerCase()] = v;
    let body: unknown = undefined;
    if (init?.body instanceof Uint8Array) body = JSON.parse(new TextDecoder().decode(init.body));
    else if (typeof init?.body === 'string') body = JSON.parse(init.body);
    const request: FakeRequest = { method, path, headers, body };
    this.requests.push(request);
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const match = path.match(route.pattern);
      if (match) {
        const answer = await route.handler(request, match);
        return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), {
          status: answer.status,
        });
      }
    }
    return new Response(JSON.stringify({ message: 'not found' }), { status: 404 });
  };
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
