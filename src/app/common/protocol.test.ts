// The run-time checks of the messages: what a tab may send the host, and what a tab accepts.
import * as v from 'valibot';
import { hostMessageSchema, MAX_MESSAGE_BYTES, parseClientMessage, type ClientMessage } from './protocol.js';

// Messages go in as JSON text, as a socket frame would carry them, so parsing and schema checks
// are exercised together.
describe('a message from a tab', () => {
  // Several values sit exactly on a limit, such as 1024 characters of version, 1000 rows and 2 **
  // 40 code units. The longest input passes although its whole JSON text exceeds
  // MAX_MESSAGE_BYTES, because the schema counts only the length of `data`; parseClientMessage
  // does not measure the frame.
  const accepted: ClientMessage[] = [
    { type: 'start', version: '4.9.1' },
    { type: 'start', version: 'x'.repeat(1024) },
    { type: 'agree' },
    { type: 'back' },
    { type: 'terminalAttach', id: 0 },
    { type: 'terminalInput', data: 'x'.repeat(MAX_MESSAGE_BYTES) },
    { type: 'terminalResize', columns: 1, rows: 1000, pixelWidth: 0, pixelHeight: 10_000 },
    { type: 'terminalAck', codeUnits: 2 ** 40 },
    { type: 'passwordSet', value: '密码' },
    { type: 'restartServer', id: 7 },
  ];
  // Each message is paired with its type so that %s in the title prints the type instead of the
  // whole object.
  test.each(accepted.map((message) => [message.type, message] as const))(
    '%s is taken as sent',
    (_, message) => {
      expect(parseClientMessage(JSON.stringify(message))).toEqual({ ok: true, message });
    },
  );

  // Each row holds a title, the value sent and the exact reason expected. A type found in the
  // schema's own list gives "invalid ... message"; anything else gives "unknown message type". So
  // toString must not match through an inherited property, and null and arrays must reach that
  // answer without throwing. The numeric rows step just past a bound: 1001 rows, 2 ** 40 + 1, and
  // 2 ** 53, which is one above the largest safe integer.
  const refused: [string, unknown, string][] = [
    ['an unknown field', { type: 'agree', extra: 1 }, 'invalid agree message'],
    ['a version longer than 1024', { type: 'start', version: 'x'.repeat(1025) }, 'invalid start message'],
    ['a version that is no string', { type: 'start', version: 491 }, 'invalid start message'],
    ['empty input', { type: 'terminalInput', data: '' }, 'invalid terminalInput message'],
    [
      'input over the limit',
      { type: 'terminalInput', data: 'x'.repeat(MAX_MESSAGE_BYTES + 1) },
      'invalid terminalInput message',
    ],
    [
      'no columns',
      { type: 'terminalResize', columns: 0, rows: 24, pixelWidth: 8, pixelHeight: 16 },
      'invalid terminalResize message',
    ],
    [
      'too many rows',
      { type: 'terminalResize', columns: 80, rows: 1001, pixelWidth: 8, pixelHeight: 16 },
      'invalid terminalResize message',
    ],
    [
      'a fraction of a column',
      { type: 'terminalResize', columns: 80.5, rows: 24, pixelWidth: 8, pixelHeight: 16 },
      'invalid terminalResize message',
    ],
    [
      'a count given as text',
      { type: 'terminalResize', columns: '80', rows: 24, pixelWidth: 8, pixelHeight: 16 },
      'invalid terminalResize message',
    ],
    [
      'negative pixels',
      { type: 'terminalResize', columns: 80, rows: 24, pixelWidth: -1, pixelHeight: 16 },
      'invalid terminalResize message',
    ],
    [
      'an acknowledgement over 2^40',
      { type: 'terminalAck', codeUnits: 2 ** 40 + 1 },
      'invalid terminalAck message',
    ],
    ['a negative page id', { type: 'terminalAttach', id: -1 }, 'invalid terminalAttach message'],
    ['an unsafe page id', { type: 'terminalAttach', id: 2 ** 53 }, 'invalid terminalAttach message'],
    ['an empty password', { type: 'passwordSet', value: '' }, 'invalid passwordSet message'],
    ['an unknown type', { type: 'runCommand', command: 'ls' }, 'unknown message type'],
    ['no type', { version: '4.9.1' }, 'unknown message type'],
    ['an inherited type name', { type: 'toString' }, 'unknown message type'],
    ['an array', [{ type: 'agree' }], 'unknown message type'],
    ['null', null, 'unknown message type'],
  ];
  test.each(refused)('%s is refused', (_, value, reason) => {
    expect(parseClientMessage(JSON.stringify(value))).toEqual({ ok: false, reason });
  });

  // The text breaks off before a value, so JSON.parse throws and the reason is settled before any
  // schema or type lookup runs.
  test('text that is not JSON is refused as such', () => {
    expect(parseClientMessage('{"type":')).toEqual({ ok: false, reason: 'malformed JSON' });
  });
});

describe('a message from the host, as a tab checks it', () => {
  // A complete valid state, reused below by spreading it and replacing one part, so a refusal
  // comes from that part alone. The optional `closed` is left out.
  const state = {
    type: 'state',
    page: {
      kind: 'terminal',
      id: 1,
      hasShell: true,
      vsCodeStarting: false,
      server: { state: 'listening' },
      steps: [{ id: 'userland', state: 'done', elapsedMs: 120 }],
    },
    versionText: '4.9.1',
    depth: 1,
    platform: 'android',
    editor: null,
    systemUi: { transparentBars: true, fullScreen: false },
  };

  // Host messages use v.object, which drops unknown keys, while tab messages use v.strictObject,
  // which refuses them. A tab therefore still accepts a state that carries an added field.
  test('a state is taken; fields the page does not know are left out', () => {
    const parsed = v.safeParse(hostMessageSchema, { ...state, later: 'field' });
    // If parsing fails, the expression is false, which cannot equal the state, so the test fails
    // there too.
    expect(parsed.success && parsed.output).toEqual(state);
  });

  // The last element says whether the schema should take the message. Unlike the outer message, a
  // terminal event with an extra field is refused. In the row with six steps every entry is valid
  // by itself, even though the id repeats; only the count breaks the rule, since firstRunStepIds
  // has five.
  const cases: [string, unknown, boolean][] = [
    [
      'a snapshot',
      { type: 'terminal', id: 1, event: { type: 'snapshot', data: 'a', columns: 80, rows: 24 } },
      true,
    ],
    ['a write', { type: 'terminal', id: 1, event: { type: 'write', data: '\u001b[31mred' } }, true],
    ['a resize', { type: 'terminal', id: 1, event: { type: 'resized', columns: 1000, rows: 1 } }, true],
    [
      'a detach',
      { type: 'terminal', id: 1, event: { type: 'detached', reason: '终端已在另一个标签页中打开' } },
      true,
    ],
    [
      'a terminal event with an unknown field',
      { type: 'terminal', id: 1, event: { type: 'write', data: 'a', x: 1 } },
      false,
    ],
    [
      'a snapshot wider than the limit',
      { type: 'terminal', id: 1, event: { type: 'snapshot', data: '', columns: 1001, rows: 24 } },
      false,
    ],
    ['an unknown terminal event', { type: 'terminal', id: 1, event: { type: 'bell' } }, false],
    ['an unknown page', { ...state, page: { kind: 'settings' } }, false],
    [
      'a step the first run does not have',
      { ...state, page: { ...state.page, steps: [{ id: 'reboot', state: 'done' }] } },
      false,
    ],
    [
      'more steps than the first run has',
      { ...state, page: { ...state.page, steps: Array(6).fill({ id: 'links', state: 'pending' }) } },
      false,
    ],
    ['an unknown message', { type: 'eval', code: '1' }, false],
  ];
  test.each(cases)('%s: taken %s', (_, value, taken) => {
    // Only acceptance is compared here, not the parsed output or which check refused the message.
    expect(v.safeParse(hostMessageSchema, value).success).toBe(taken);
  });
});
