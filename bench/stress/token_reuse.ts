// The start token is one-use: the first load of the printed address trades it for the
// cookie; every later use of it (the same address again, other paths, a WebSocket upgrade)
// gets 401. The cookie goes on working, so the refusals are not a server refusing all.
import { join } from 'node:path';
import { startAppHost } from '../lib/app_host.js';
import { Tally, type Attack } from './attack.js';
import { firstLoad, httpGet, upgradeAccepted } from './lib/app_tab.js';

export const tokenReuse: Attack = {
  id: 'token-reuse',
  title: 'start token reused after the first load',
  async run(context) {
    const hosts = context.quick ? 1 : 3;
    const rounds = context.quick ? 2 : 10;
    const tally = new Tally(['refused with 401'], ['accepted', 'refused otherwise', 'cookie refused']);
    let attempts = 0;
    for (let h = 0; h < hosts; h++) {
      const host = await startAppHost(join(context.workDir, `root-${h}`));
      try {
        const address = host.address[0];
        const url = new URL(address);
        const token = url.searchParams.get('token') ?? '';
        const { cookie } = await firstLoad(address);
        for (let round = 0; round < rounds; round++) {
          const replies = [
            await httpGet(address),
            await httpGet(address, {}, 'HEAD'),
            await httpGet(`${url.origin}/index.html?token=${token}`),
            await httpGet(`${url.origin}/?x=${round}&token=${token}`),
          ];
          for (const reply of replies) {
            attempts++;
            if (reply.status === 401) tally.add('refused with 401');
            else if (reply.status < 400 || reply.cookie !== undefined) tally.add('accepted');
            else tally.add('refused otherwise');
          }
          attempts++;
          const upgraded = await upgradeAccepted(`ws://${url.host}/ws?token=${token}`, {}, url.origin);
          tally.add(upgraded ? 'accepted' : 'refused with 401');
          // A reload rides the cookie.
          const reload = await httpGet(`${url.origin}/`, { Cookie: cookie });
          if (reload.status !== 200) tally.add('cookie refused');
        }
      } finally {
        await host.stop();
      }
    }
    return { attempts, outcomes: tally.outcomes() };
  },
};
