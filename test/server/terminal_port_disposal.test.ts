// The tab's terminal ports against the real loopback server and app host: the browser's own
// HostConnection, SocketTerminalPort and KeyboardPort over real WebSockets (the `ws` client
// standing in for the browser's). A closed terminal page and a closed tab leave nothing
// behind: no listener on the connection, no terminal link on the host, and no `terminalAttach`
// for the closed page when the socket comes back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket as WsClient } from 'ws';
import { toDisposable, type Disposable } from '../../src/host_utils/common/disposable.js';
import { HostConnection, socketUrl, type ConnectionStatus } from '../../src/app/browser/host_connection.js';
import { KeyboardPort } from '../../src/app/browser/keyboard_port.js';
import { SocketTerminalPort } from '../../src/app/browser/terminal_port.js';
import type { ClientMessage, HostMessage } from '../../src/app/common/protocol.js';
import { AppHost } from '../../src/app/node/pages/app_host.js';
import { startUiServer, type UiServer } from '../../src/app/node/server/ui_server.js';
import type { TabPeer } from '../../src/app/node/server/tab_peer.js';
import type { TerminalStreamEvent } from '../../src/platform/common/terminal_stream.js';
import type { SettingStore } from '../../src/settings/node/setting_store.js';
import { guardCookie } from '../support/http.js';
import { FakePage } from '../support/page_fakes.js';
import { desktopFacts, testServices } from '../support/services.js';
import { waitFor } from '../support/terminal_fakes.js';

/** A HostConnection that counts the subscriptions still held on it. */
class CountingConnection extends HostConnection {
  liveListeners = 0;

  override onMessage(listener: (message: HostMessage) => void): Disposable {
    return this.counted(super.onMessage(listener));
  }

  override onStatus(listener: (status: ConnectionStatus) => void): Disposable {
    return this.counted(super.onStatus(listener));
  }

  private counted(subscription: Disposable): Disposable {
    this.liveListeners += 1;
    return toDisposable(() => {
      this.liveListeners -= 1;
      subscription.dispose();
    });
  }
}

let dir: string;
let server: UiServer;
let host: AppHost;
let settings: SettingStore;
/** What the host heard from each socket, in order of connection. */
let heard: ClientMessage[][];
let peers: TabPeer[];
const previousWebSocket = globalThis.WebSocket;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'brisklet-ports-'));
  const services = testServices({ facts: desktopFacts({ home: dir, executableDirectory: dir }) });
  await services.settings.open(dir);
  settings = services.settings;
  host = new AppHost(services, {
    createTerminalPage: (pageHost, systemUi, pageServices) => new FakePage(pageHost, systemUi, pageServices),
  });
  heard = [];
  peers = [];
  server = await startUiServer({
    port: 0,
    uiRoot: dir,
    loadPrivacyPolicy: async () => '',
    onTab: (peer) => {
      const messages: ClientMessage[] = [];
      heard.push(messages);
      peers.push(peer);
      const handle = host.connect(peer);
      return {
        receive: (message) => {
          messages.push(message);
          handle.receive(message);
        },
        disconnected: () => handle.disconnected(),
      };
    },
    terminals: host.terminals,
  });
  const cookie = guardCookie(server.guard, server.port);
  const origin = server.origin;
  // The browser sends its cookie and origin by itself; the `ws` client is told them.
  globalThis.WebSocket = class extends WsClient {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { headers: { Cookie: cookie }, origin });
    }
  } as unknown as typeof WebSocket;
});

afterEach(async () => {
  globalThis.WebSocket = previousWebSocket;
  await server.close();
  await settings.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openTab(): Promise<CountingConnection> {
  const connection = new CountingConnection(socketUrl(`${server.origin}/`), server.guard.tabKey());
  await waitFor(() => connection.status === 'open', 'the socket');
  return connection;
}

/** Opens a terminal page from the launch page and mounts its view's ports, as the page does. */
async function mountTerminalPage(connection: CountingConnection) {
  connection.send({ type: 'start', version: '4.9.1' });
  await waitFor(() => host.state.page.kind === 'terminal', 'the terminal page');
  const page = host.state.page as { kind: 'terminal'; id: number };
  const port = new KeyboardPort(new SocketTerminalPort(connection, page.id));
  const events: TerminalStreamEvent[] = [];
  port.onEvent((event) => events.push(event));
  port.attach();
  await waitFor(() => events.some((e) => e.type === 'snapshot'), 'the snapshot');
  return { id: page.id, port };
}

test('a closed terminal page leaves no listener, no link and no attach after a reconnect', async () => {
  const connection = await openTab();
  const before = connection.liveListeners;
  const { id, port } = await mountTerminalPage(connection);
  expect(host.terminalLinkCount).toBe(1);
  // The page is left with Back and its view unmounts.
  connection.send({ type: 'back' });
  port.dispose();
  await waitFor(() => host.state.page.kind === 'load', 'the launch page');
  expect(connection.liveListeners).toBe(before);
  expect(host.terminalLinkCount).toBe(0);
  // The socket drops and comes back: a new tab to the host, which must not be asked for the page.
  peers[0]!.close(4000, 'dropped by the test');
  await waitFor(() => heard.length === 2 && connection.status === 'open', 'the reconnect');
  connection.send({ type: 'closeEditor' });
  await waitFor(() => heard[1]!.some((m) => m.type === 'closeEditor'), 'a message after the reconnect');
  expect(heard[1]!.filter((m) => m.type === 'terminalAttach')).toEqual([]);
  expect(heard[0]!.filter((m) => m.type === 'terminalAttach')).toEqual([{ type: 'terminalAttach', id }]);
  connection.dispose();
});

test('a closed tab leaves no link on the host, and its ports hold nothing once unmounted', async () => {
  const connection = await openTab();
  const before = connection.liveListeners;
  const { port } = await mountTerminalPage(connection);
  expect(connection.liveListeners).toBeGreaterThan(before);
  port.dispose();
  expect(connection.liveListeners).toBe(before);
  connection.dispose();
  await waitFor(() => host.tabCount === 0, 'the tab to go');
  expect(host.terminalLinkCount).toBe(0);
});

test('a reconnect while the page is shown attaches it again, once', async () => {
  const connection = await openTab();
  const { id, port } = await mountTerminalPage(connection);
  peers[0]!.close(4000, 'dropped by the test');
  await waitFor(() => heard.length === 2 && heard[1]!.some((m) => m.type === 'terminalAttach'), 'the attach');
  expect(heard[1]!.filter((m) => m.type === 'terminalAttach')).toEqual([{ type: 'terminalAttach', id }]);
  await waitFor(() => host.terminalLinkCount === 1, 'the new link');
  port.dispose();
  connection.dispose();
});
