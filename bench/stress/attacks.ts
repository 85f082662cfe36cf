// Every attack, in the order the table shows them.
import type { Attack } from './attack.js';
import { fetchRequests } from './fetch_requests.js';
import { flood } from './flood.js';
import { fuzzedBox } from './fuzzed_box.js';
import { hostileArchives } from './hostile_archives.js';
import { killDuringWrites } from './kill_during_writes.js';
import { parserFlood } from './parser_flood.js';
import { secondStart } from './second_start.js';
import { settingsConcurrent } from './settings_concurrent.js';
import { shortChildren } from './short_children.js';
import { tokenReuse } from './token_reuse.js';

export const attacks: readonly Attack[] = [
  settingsConcurrent,
  secondStart,
  killDuringWrites,
  fuzzedBox,
  tokenReuse,
  fetchRequests,
  hostileArchives,
  shortChildren,
  flood,
  parserFlood,
];
