// Every attack, in the order the table shows them.
import type { Attack } from './attack.js';
import { addressChannel } from './address_channel.js';
import { consoleOutput } from './console_output.js';
import { fetchRequests } from './fetch_requests.js';
import { saveTargets, swappedLocks } from './fetch_targets.js';
import { flood } from './flood.js';
import { fuzzedBox } from './fuzzed_box.js';
import { gluedAddresses } from './glued_addresses.js';
import { hostileArchives } from './hostile_archives.js';
import { hostileSymlinks } from './hostile_symlinks.js';
import { killDuringWrites } from './kill_during_writes.js';
import { parserFlood } from './parser_flood.js';
import { secondStart } from './second_start.js';
import { shellReaders } from './shell_readers.js';
import { settingsConcurrent } from './settings_concurrent.js';
import { shortChildren, shortChildrenOnHelper } from './short_children.js';
import { staleLock } from './stale_lock.js';
import { stolenCookie } from './stolen_cookie.js';
import { tokenReuse } from './token_reuse.js';
import { unterminatedEscapes } from './unterminated_escapes.js';

export const attacks: readonly Attack[] = [
  settingsConcurrent,
  staleLock,
  secondStart,
  killDuringWrites,
  fuzzedBox,
  tokenReuse,
  stolenCookie,
  addressChannel,
  consoleOutput,
  shellReaders,
  fetchRequests,
  saveTargets,
  swappedLocks,
  hostileArchives,
  hostileSymlinks,
  shortChildren,
  shortChildrenOnHelper,
  flood,
  gluedAddresses,
  parserFlood,
  unterminatedEscapes,
];
