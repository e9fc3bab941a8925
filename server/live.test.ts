// Streams and throughput over a real socket, and the operator's command line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELP, runAdmin } from './admin';
import { buildServer } from './app';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * One server and one data folder serve all tests here, so messages, pushes and servers from one
 * test are visible to the next. Each test therefore registers devices under names of its own.
 */
let server: FastifyInstance;
let dataDir: string;
let base: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nivora-live-'));
  server = await buildServer({ dataDir, distDir: join(dataDir, 'none') });
  // Port 0 takes any free port; the real one is read back below to build `base`.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  // `address()` gives null when nothing is listening and a string for a pipe; only the object form
  // has a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // The server goes first, because closing it also closes the store whose files lie in this
  // folder.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Reads server-sent events until `count` of them have come or the time is up. */
async function readEvents(
  url: string,
  count: number,
  during: () => Promise<void>,
  headers: Record<string, string> = {},
) {
  const controller = new AbortController();
  // `fetch` resolves once the headers are in, while the body stays open, so the stream is already
  // connected when `during` runs.
  const res = await fetch(url, { headers, signal: controller.signal });
  expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  const reader = res.body!.getReader();
  const events: { event: string; id: string; data: Json }[] = [];
  let buffer = '';
  // Starts reading at once and is deliberately not awaited here, so that events caused by `during`
  // are picked up as they arrive.
  const done = (async () => {
    const decoder = new TextDecoder();
    while (events.length < count) {
      const { value, done: ended } = await reader.read();
      if (ended) break;
      // A chunk may end in the middle of a multi-byte Persian letter; `stream: true` holds the
      // loose bytes back until the next chunk.
      buffer += decoder.decode(value, { stream: true });
      let cut;
      // A blank line ends an event. One chunk can bring several events or only part of one, so
      // complete blocks are cut off and the rest waits in `buffer`.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        // Splits at the first colon and skips the space after it: "event: push" becomes event and
        // push, and colons inside the JSON stay intact. Lines starting with a colon are comments.
        // A repeated field would keep only its last line, so the data must fit on one.
        const fields = Object.fromEntries(
          block
            .split('\n')
            .filter((l) => !l.startsWith(':'))
            .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]),
        );
        // A block of comments alone has no data and does not count as an event.
        if (fields.data) events.push({ event: fields.event, id: fields.id, data: JSON.parse(fields.data) });
      }
    }
  })();
  await during();
  // The five seconds start after `during` has finished. Running out of time does not throw: the
  // events so far are returned, and the caller's expectations show what is missing.
  await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
  // Ends the endless response. If `done` is still waiting for a chunk, the abort rejects it, which
  // the race above has already taken charge of.
  controller.abort();
  return events;
}

/**
 * Runs the command in this process on the server's own data folder, so its effects reach the
 * running server through the store and not over HTTP.
 */
const admin = (...args: string[]) => {
  const out: string[] = [];
  const code = runAdmin(args, dataDir, (l) => out.push(l));
  return { code, out: out.join('\n') };
};

/**
 * Needs two requests, since the registration answer supplies the token and code, and the user id
 * is read from getUserInfo. The code comes only with a device's first registration, so a reused
 * name would leave `code` undefined.
 */
async function register(device: string, fcm_token = '') {
  const reg = (await (
    await fetch(`${base}/api/users/setUserInfo/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device, fcm_token }),
    })
  ).json()) as Json;
  const token = reg.data.token as string;
  const info = (await (
    await fetch(`${base}/api/users/getUserInfo/${device}/`, { headers: { authorization: 'bearer ' + token } })
  ).json()) as Json;
  return {
    token,
    code: reg.data.sub_code as string,
    userId: info.data.info._id as string,
    get: (path: string) =>
      fetch(`${base}/api/${path}`, { headers: { authorization: 'bearer ' + token } }).then(
        (r) => r.json() as Promise<Json>,
      ),
  };
}

describe('web push channel', () => {
  it('delivers a push sent from the command line to the device it names, and broadcasts to all', async () => {
    // Both tokens are taken before anything is pushed: `newPushToken` starts a token after the
    // messages already queued, so a later one would miss the broadcast.
    const pushToken = ((await (await fetch(`${base}/api/push/register`)).json()) as Json).data
      .token as string;
    const otherToken = ((await (await fetch(`${base}/api/push/register`)).json()) as Json).data
      .token as string;
    // Ties the first token to a device, which is how `--user push-device` finds it. The other
    // token belongs to no device.
    await register('push-device', pushToken);
    const events = await readEvents(
      `${base}/api/push/stream?token=${encodeURIComponent(pushToken)}`,
      2,
      async () => {
        // Leaves the stream time to settle, so the pushes arrive while it is listening.
        await new Promise((r) => setTimeout(r, 100));
        expect(
          admin(
            'push',
            '--title',
            'سلام',
            '--body',
            'پیام آزمایشی',
            '--user',
            'push-device',
            '--data',
            'screen=notifications',
          ).code,
        ).toBe(0);
        // Without `--user` the push is a broadcast.
        expect(admin('push', '--title', 'همه', '--body', 'برای همه').code).toBe(0);
      },
    );
    expect(events.map((e) => e.event)).toEqual(['push', 'push']);
    expect(events[0].data).toMatchObject({
      title: 'سلام',
      body: 'پیام آزمایشی',
      data: { screen: 'notifications' },
    });
    expect(typeof events[0].data.messageId).toBe('string');
    expect(events[1].data.title).toBe('همه');

    // The other device gets only the broadcast, also when it connects afterwards.
    const later = await readEvents(
      `${base}/api/push/stream?token=${encodeURIComponent(otherToken)}`,
      1,
      async () => {},
    );
    // The personal push was queued before the broadcast, so if it went to this token too, it would
    // arrive first and show up here.
    expect(later.map((e) => e.data.title)).toEqual(['همه']);
    // Reconnecting after both were delivered brings nothing old again.
    const again = await readEvents(
      `${base}/api/push/stream?token=${encodeURIComponent(pushToken)}`,
      1,
      async () => {
        // A quiet spell before the new push: an old message sent again on reconnecting would
        // arrive within it and take the one place awaited.
        await new Promise((r) => setTimeout(r, 700));
        admin('push', '--title', 'تازه', '--body', 'x', '--user', 'push-device');
      },
    );
    expect(again.map((e) => e.data.title)).toEqual(['تازه']);
  });

  it('refuses a stream for an unknown token with 404 JSON, and a push to a device without a token', async () => {
    const res = await fetch(`${base}/api/push/stream?token=nope`);
    expect(res.status).toBe(404);
    expect(typeof ((await res.json()) as Json).message).toBe('string');
    // Registers with an empty push token, so the command has nowhere to send and exits with 2.
    await register('no-push-device');
    expect(admin('push', '--title', 't', '--body', 'b', '--user', 'no-push-device').code).toBe(2);
  });
});

describe('chat room', () => {
  it('stores messages and streams them live to every listener', async () => {
    const events = await readEvents(`${base}/api/chat/stream`, 1, async () => {
      // Posts only once the listener is connected, so the event tested is a live one.
      await new Promise((r) => setTimeout(r, 100));
      const res = await fetch(`${base}/api/chat/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'مریم', body: 'سلام، وصل نمی‌شوم' }),
      });
      expect(res.status).toBe(201);
    });
    expect(events[0].data).toMatchObject({ name: 'مریم', body: 'سلام، وصل نمی‌شوم' });
    const history = ((await (await fetch(`${base}/api/chat/messages`)).json()) as Json).data;
    expect(history.at(-1)).toMatchObject({ name: 'مریم', body: 'سلام، وصل نمی‌شوم' });
    // A listener that reconnects gets what it missed.
    const missed = await readEvents(`${base}/api/chat/stream`, 1, async () => {}, {
      'Last-Event-ID': String(events[0].data.id - 1),
    });
    // The header names the id just before the message, and the stream resumes after it: for
    // message 7 the listener sends 6 and gets 7 first.
    expect(missed[0].data.id).toBe(events[0].data.id);
  });

  it.each([
    [{ name: '', body: 'x' }],
    [{ name: 'a', body: '' }],
    [{ name: 'a', body: 'x'.repeat(1001) }],
    [{ name: 5, body: 'x' }],
  ])('refuses %o', async (body) => {
    // The cases are an empty name, an empty body, a body of 1001 characters and a name that is not
    // a string.
    const res = await fetch(`${base}/api/chat/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
  });

  it('serves the chat and speed-test pages as Persian right-to-left HTML', async () => {
    // The gateway id has the 24 hex digits of a real one, but no payment was made for it: the page
    // is served all the same.
    for (const path of ['/chat/', '/speedtest/', '/gateway/0123456789abcdef01234567']) {
      const res = await fetch(base + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toContain('text/html');
      expect(await res.text(), path).toContain('<html lang="fa" dir="rtl">');
    }
  });
});

describe('speed test', () => {
  it('sends exactly the bytes asked for and counts the bytes uploaded', async () => {
    const down = await fetch(`${base}/api/speedtest/download?bytes=3000000`);
    expect(down.headers.get('cache-control')).toBe('no-store');
    // Reads the whole body, so a download that is cut short or padded fails.
    expect((await down.arrayBuffer()).byteLength).toBe(3_000_000);
    const up = await fetch(`${base}/api/speedtest/upload`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array(2_500_000),
    });
    expect(((await up.json()) as Json).data.bytes).toBe(2_500_000);
    // Zero, a negative, a non-number and 209,715,200 bytes, which is above the 100 MB a transfer
    // may have.
    for (const bad of ['0', '-1', 'abc', String(200 * 1024 * 1024)]) {
      expect((await fetch(`${base}/api/speedtest/download?bytes=${bad}`)).status, bad).toBe(400);
    }
  });
});

describe('operator command line', () => {
  it('lists every command in --help', () => {
    const { code, out } = admin('--help');
    expect(code).toBe(0);
    for (const command of [
      'receipts',
      'approve',
      'reject',
      'message',
      'push',
      'popup',
      'server-add',
      'server-remove',
      'set-version',
      'expire',
      'use-up',
      'set-use',
    ]) {
      expect(out).toContain(command);
    }
    // The loop shows that the help names the commands; this shows that nothing else is printed
    // with it.
    expect(out).toBe(HELP);
  });

  it('sends general and personal messages, publishes a pop-up and sets the announced version', async () => {
    const d = await register('admin-device');
    expect(admin('message', '--title', 'اطلاعیه', '--body', 'به‌روزرسانی سرورها').code).toBe(0);
    // `--user` takes the user id here, whereas the push test names the device.
    expect(admin('message', '--title', 'شخصی', '--body', 'برای شما', '--user', d.userId).code).toBe(0);
    const inbox = (await d.get(`notifications/getAllNotificationForUser/${d.userId}`)).data;
    // The general message must come first in its list, which all users share. The personal list
    // can be compared whole, because this device is new.
    expect(inbox.localNotification[0].title).toBe('اطلاعیه');
    expect(inbox.myNotification.map((n: Json) => n.title)).toEqual(['شخصی']);

    const before = (await d.get('notifications/getLastPopUp/')).data.last._id;
    expect(admin('popup', '/static/popups/welcome.png').code).toBe(0);
    const after = (await d.get('notifications/getLastPopUp/')).data.last;
    expect(after._id).not.toBe(before);
    // The path was given without a host and comes back as a full address on this server.
    expect(after.popUp_path).toBe(base + '/static/popups/welcome.png');
    expect(admin('popup', 'javascript:alert(1)').code).toBe(2);

    expect(admin('set-version', '2.0.0').code).toBe(0);
    expect(
      ((await (await fetch(`${base}/api/settings/getSetting/`)).json()) as Json).data.last.app_version,
    ).toBe('2.0.0');
    // Withdraws the version announced above, which would otherwise stay in force for the tests
    // that follow.
    expect(admin('set-version', '--own').code).toBe(0);
    expect(
      ((await (await fetch(`${base}/api/settings/getSetting/`)).json()) as Json).data.last.app_version,
    ).not.toBe('2.0.0');
  });

  it('adds and removes servers, and ends or uses up a subscription', async () => {
    const d = await register('admin-device-2');
    const count = async () => (await d.get('configs/getAllConfigs/')).data.config.length as number;
    // The number of servers at the start is not assumed; the count at the end is compared with
    // this one.
    const n = await count();
    const added = admin(
      'server-add',
      '--name',
      'کانادا',
      '--type',
      'v2ray',
      '--link',
      'vless://11111111-2222-3333-4444-555555555555@127.0.0.1:10808?type=tcp#ca',
      '--flag',
      'de',
    );
    expect(added.code).toBe(0);
    // The id is the second word the command prints.
    const id = added.out.split(' ')[1];
    const list = (await d.get('configs/getAllConfigs/')).data.config;
    // The address is the host part of the link, between "@" and the port. The name comes from
    // `--name` and not from the "#ca" at the link's end.
    expect(list.at(-1)).toMatchObject({
      _id: id,
      server_name: 'کانادا',
      config_type: 'v2ray',
      server_ip: '127.0.0.1',
      server_flag_path: base + '/static/flags/de.png',
    });
    // Three refusals: a link that does not fit the type, a scheme that is no server link, and a
    // flag name that would lead out of the flags folder.
    expect(admin('server-add', '--name', 'x', '--type', 'wireguard', '--link', 'vless://a@b:1').code).toBe(2);
    expect(admin('server-add', '--name', 'x', '--type', 'v2ray', '--link', 'http://evil').code).toBe(2);
    expect(
      admin('server-add', '--name', 'x', '--type', 'v2ray', '--link', 'vless://a@b:1', '--flag', '../x').code,
    ).toBe(2);
    expect(admin('server-remove', id).code).toBe(0);
    // Back to the starting count, which also proves that the three refused commands added nothing.
    expect(await count()).toBe(n);

    const active = async () => (await d.get(`accounts/getActiveAccount/admin-device-2/${d.code}/`)).data.sub;
    // `traffic` is a text in megabytes. An allowance of 100 would be 104,857,600 bytes, and 81
    // percent of it 84,934,656.
    const allowance = Math.floor(Number((await active()).traffic) * 1048576);
    expect(admin('set-use', d.code, '81').code).toBe(0);
    expect(await active()).toMatchObject({
      download: String(Math.floor(allowance * 0.81)),
      traffic_end: false,
    });
    expect(admin('set-use', d.code, '100').code).toBe(0);
    // Using exactly the allowance already ends the traffic; it need not be exceeded.
    expect((await active()).traffic_end).toBe(true);
    // back below the allowance: an operator's top-up
    expect(admin('set-use', d.code, '0').code).toBe(0);
    expect(await active()).toMatchObject({ download: '0', traffic_end: false });
    // Starts from 0, so the command has to raise the count itself. `exhaustSubscription` never
    // lowers a higher figure, unlike `set-use`, which overwrites it.
    expect(admin('use-up', d.code).code).toBe(0);
    expect((await d.get(`accounts/getActiveAccount/admin-device-2/${d.code}/`)).data.sub).toMatchObject({
      traffic_end: true,
      isExpired: false,
    });
    // Moves the end date one second into the past, so the very next read sees the subscription as
    // expired.
    expect(admin('expire', d.code).code).toBe(0);
    expect((await d.get(`accounts/getActiveAccount/admin-device-2/${d.code}/`)).data.sub.isExpired).toBe(
      true,
    );
    expect(admin('expire', 'NOSUCH').code).toBe(2);
  });
});
