// The editor server's password as a tab asks for it: shown to that tab alone, or changed.
// The value never reaches a log line or any other tab.
import { errorMessage } from '../../../host_utils/common/errors.js';
import { log } from '../../../host_utils/common/log.js';
import { serverPassword, setServerPassword } from '../../../settings/node/server_password.js';
import type { SettingStore } from '../../../settings/node/setting_store.js';
import type { ClientMessage } from '../../common/protocol.js';
import type { TabPeer } from '../server/tab_peer.js';

export type PasswordRequest = Extract<ClientMessage, { type: 'passwordReveal' | 'passwordSet' }>;

export function isPasswordRequest(message: ClientMessage): message is PasswordRequest {
  return message.type === 'passwordReveal' || message.type === 'passwordSet';
}

/** Answers one tab's password request, to that tab only. */
export function answerPasswordRequest(message: PasswordRequest, settings: SettingStore, peer: TabPeer): void {
  if (message.type === 'passwordReveal') {
    peer.send({ type: 'password', value: serverPassword(settings) });
    return;
  }
  try {
    setServerPassword(message.value, settings);
    peer.send({ type: 'passwordSaved' });
  } catch (error) {
    // The setter's reason names the rule, never the value.
    const reason = error instanceof Error ? errorMessage(error) : 'The server password was refused.';
    log.error(`The server password was not changed: ${reason}`);
    peer.send({ type: 'passwordRefused', message: reason });
  }
}
