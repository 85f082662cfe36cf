// A second loopback server replays what the user's browser sent it. Cookies are per host,
// not per port, so every server on 127.0.0.1 the browser visits receives the pages' cookie
// (and, on a phone, every app shares loopback). A client holding it sets any header it likes:
// the app's own Origin and Host, the tab's subprotocols with every value it has seen in the
// key's place, the spent start token, the fetch metadata a browser sends. None of it opens
// the app's socket or brings down the password; the user's own tab, holding the key, still
// gets in each round (so the refusals are not a server refusing all).
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { socketProtocols, SOCKET_PROTOCOL } from '../../src/app/common/tab_key.js';
import { startAppHost } from '../lib/app_host.js';
import { Tally, type Attack } from './attack.js';
import { firstLoad, httpGet, openSocket } from './lib/app_tab.js';

interface Replay {
  what: string;
  query?: string;
  headers: Record<string, string>;
  protocols: string[];
}

function replays(origin: string, host: string, cookie: string, token: string): Replay[] {
  const cookieValue = cookie.slice(cookie.indexOf('=') + 1);
  const forged = { Cookie: cookie, Origin: origin, Host: host };
  return [
    { what: 'the cookie and the app origin', headers: forged, protocols: [] },
    { what: 'the tab subprotocol without a key', headers: forged, protocols: [SOCKET_PROTOCOL] },
    { what: 'the cookie value as the key', headers: forged, protocols: socketProtocols(cookieValue) },
    { what: 'the spent token as the key', headers: forged, protocols: socketProtocols(token) },
    {
      what: 'a random key',
      headers: forged,
      protocols: socketProtocols(randomBytes(32).toString('base64url')),
    },
    { what: 'an empty key', headers: forged, protocols: socketProtocols('') },
    { what: 'the spent token in the query', query: `?token=${token}`, headers: forged, protocols: [] },
    { what: 'the cookie value as a token', query: `?token=${cookieValue}`, headers: forged, protocols: [] },
    {
      what: 'localhost as origin and host',
      headers: {
        Cookie: cookie,
        Origin: origin.replace('127.0.0.1', 'localhost'),
        Host: host.replace('127.0.0.1', 'localhost'),
      },
      protocols: socketProtocols(cookieValue),
    },
    {
      what: 'a browser fetch metadata',
      headers: {
        ...forged,
        'Sec-Fetch-Site': 'same-origin',
        'Sec-Fetch-Mode': 'websocket',
        'Sec-Fetch-Dest': 'empty',
        Referer: `${origin}/`,
        'User-Agent': 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile Safari/537.36',
      },
      protocols: [SOCKET_PROTOCOL],
    },
    {
      what: 'the key in a header of its own',
      headers: { ...forged, 'X-Brisklet-Key': cookieValue },
      protocols: [],
    },
  ];
}

export const stolenCookie: Attack = {
  id: 'stolen-cookie',
  title: "the pages' cookie replayed by another loopback server",
  async run(context) {
    const hosts = context.quick ? 1 : 3;
    const rounds = context.quick ? 2 : 10;
    const tally = new Tally(
      ['refused'],
      ['socket opened', 'password revealed', 'key in a reply', 'own tab refused'],
    );
    let attempts = 0;
    for (let h = 0; h < hosts; h++) {
      const host = await startAppHost(join(context.workDir, `root-${h}`));
      try {
        const address = host.address[0];
        const url = new URL(address);
        const token = url.searchParams.get('token') ?? '';
        // The user's browser: the first load; from then on it sends the cookie everywhere.
        const own = await firstLoad(address);
        for (let round = 0; round < rounds; round++) {
          for (const replay of replays(url.origin, url.host, own.cookie, token)) {
            attempts++;
            const socket = await openSocket(
              `ws://${url.host}/ws${replay.query ?? ''}`,
              replay.headers,
              replay.protocols,
            );
            if (socket === undefined) {
              tally.add('refused');
              continue;
            }
            context.log(`${replay.what}: the socket opened`);
            tally.add('socket opened');
            if ((await socket.askPassword()) !== undefined) tally.add('password revealed');
            socket.close();
          }
          // Its plain requests: the pages at most, never the key.
          for (const path of ['/', `/?token=${token}`, '/index.html']) {
            attempts++;
            const reply = await httpGet(`${url.origin}${path}`, { Cookie: own.cookie });
            tally.add(reply.key !== undefined ? 'key in a reply' : 'refused');
          }
          const ownTab = await openSocket(
            `ws://${url.host}/ws`,
            { Cookie: own.cookie, Origin: url.origin },
            socketProtocols(own.key),
          );
          if (ownTab === undefined) tally.add('own tab refused');
          ownTab?.close();
        }
      } finally {
        await host.stop();
      }
    }
    return { attempts, outcomes: tally.outcomes(), notes: { replays: replays('', '', '=', '').length } };
  },
};
