// The messages between a browser tab and the host process. One WebSocket per tab at
// `SOCKET_PATH`; every message is one JSON text frame with a `type` field. The browser
// sends intents (what the user did); the host owns all state and sends it down.
// The host validates every incoming message against `clientMessageSchema`; the pages may
// validate what they receive with `hostMessageSchema`.
import * as v from 'valibot';
import { maxCellPixels } from '../../platform/common/terminal_sizes.js';
import {
  terminalColumnsSchema,
  terminalRowsSchema,
  terminalStreamEventSchema,
} from '../../platform/common/terminal_stream.js';

/** Path of the WebSocket endpoint on the loopback server. */
export const SOCKET_PATH = '/ws';

/**
 * Largest message a tab may send, in bytes of the JSON text; a larger one closes its socket
 * (CloseCode.tooBig). Messages from the host (a terminal snapshot) may be larger.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024;

/** Address of the editor's web UI (code-server listens there once it is ready). */
export const EDITOR_URL = 'http://127.0.0.1:10000/';

/** Path of the privacy policy text, served by the host as Markdown. */
export const PRIVACY_POLICY_PATH = '/assets/privacy_policy.md';

/** WebSocket close codes the host uses. */
export const CloseCode = {
  /** The app was closed (disagree, or the host shut down). */
  normal: 1000,
  /** The host is going away. */
  goingAway: 1001,
  /** A message was malformed, of an unknown type, or failed validation. */
  policyViolation: 1008,
  /** A message was larger than MAX_MESSAGE_BYTES. */
  tooBig: 1009,
} as const;

/** A whole number from `min` to `max`. */
const wholeNumber = (min: number, max: number) =>
  v.pipe(v.number(), v.integer(), v.minValue(min), v.maxValue(max));

const pixelCount = wholeNumber(0, maxCellPixels);
/** Terminal page instances are told apart by this number (a new page gets a new one). */
const terminalId = wholeNumber(0, Number.MAX_SAFE_INTEGER);
const terminalColumns = terminalColumnsSchema;
const terminalRows = terminalRowsSchema;

// ---------------------------------------------------------------- browser → host

/**
 * What a tab sends about the terminal it is attached to: the server hands these straight to
 * the terminal routing (server/terminal_routing.ts), the rest to the app host.
 */
const terminalTrafficSchemas = [
  /** Keys, paste and the emulator's replies to queries, from the attached view. */
  v.strictObject({
    type: v.literal('terminalInput'),
    data: v.pipe(v.string(), v.minLength(1), v.maxLength(MAX_MESSAGE_BYTES)),
  }),
  /** The attached view's size in cells and the size of one cell in pixels. */
  v.strictObject({
    type: v.literal('terminalResize'),
    columns: terminalColumns,
    rows: terminalRows,
    pixelWidth: pixelCount,
    pixelHeight: pixelCount,
  }),
  /**
   * The view has parsed this many more UTF-16 code units (`data.length`) of the snapshot and
   * write events of `terminal` messages (loop 1 of platform/common/flow_control.ts).
   */
  v.strictObject({ type: v.literal('terminalAck'), codeUnits: wholeNumber(0, 2 ** 40) }),
] as const;

const terminalTrafficTypes: ReadonlySet<string> = new Set(
  terminalTrafficSchemas.map((schema) => schema.entries.type.literal),
);

export const clientMessageSchema = v.variant('type', [
  /** The launch page's start button, with the version field's text exactly as typed. */
  v.strictObject({ type: v.literal('start'), version: v.pipe(v.string(), v.maxLength(1024)) }),
  /** The version field's text changed (the field belongs to the app: every tab shows it). */
  v.strictObject({ type: v.literal('versionEdit'), text: v.pipe(v.string(), v.maxLength(1024)) }),
  /** The privacy agreement page's "同意继续" button. */
  v.strictObject({ type: v.literal('agree') }),
  /** The privacy agreement page's "我不同意" button: closes the app. */
  v.strictObject({ type: v.literal('disagree') }),
  /**
   * The browser's Back on the current page: closes the editor view when it shows, else the
   * privacy page (nothing stored) or the terminal page (after typing the interrupt). On the
   * launch page it does nothing.
   */
  v.strictObject({ type: v.literal('back') }),
  /** The terminal page's floating button. */
  v.strictObject({ type: v.literal('openEditor') }),
  /** The user left the editor view for the terminal. */
  v.strictObject({ type: v.literal('closeEditor') }),
  /**
   * The tab shows terminal page `id` and is ready for its snapshot. The host attaches this
   * tab as the terminal's one view (another tab showing it gets a `detached` event).
   * Ignored when `id` is not the current terminal page.
   */
  v.strictObject({ type: v.literal('terminalAttach'), id: terminalId }),
  ...terminalTrafficSchemas,
  /** Asks for the editor server's password (answered with `password`, to this tab only). */
  v.strictObject({ type: v.literal('passwordReveal') }),
  /** Sets the editor server's password; it applies from the next host start. */
  v.strictObject({
    type: v.literal('passwordSet'),
    value: v.pipe(v.string(), v.minLength(1), v.maxLength(256)),
  }),
  /**
   * The "重新启动" button: on the current terminal page the host types the interrupt, then
   * `start_vs_code`. Ignored when `id` is not the current terminal page.
   */
  v.strictObject({ type: v.literal('restartServer'), id: terminalId }),
]);

export type ClientMessage = v.InferOutput<typeof clientMessageSchema>;
export type ClientMessageType = ClientMessage['type'];

// ---------------------------------------------------------------- host → browser

/**
 * The editor server as the host sees it from one terminal page: `idle` until a start,
 * `starting` from the typed start, `listening` once its address was printed and
 * 127.0.0.1:10000 accepts connections, `stopped` once the port stops accepting, `failed`
 * when the start ended without serving. `reason` is one line the shell printed (or says
 * what happened), for `stopped` and `failed`.
 */
export const serverStateSchema = v.object({
  state: v.picklist(['idle', 'starting', 'listening', 'stopped', 'failed']),
  reason: v.optional(v.pipe(v.string(), v.maxLength(2000))),
});

export type ServerState = v.InferOutput<typeof serverStateSchema>;

/** The first run's steps, in the order the typed functions take them. */
export const firstRunStepIds = ['userland', 'links', 'ubuntu', 'editor', 'server'] as const;

export const firstRunStepSchema = v.object({
  id: v.picklist(firstRunStepIds),
  state: v.picklist(['pending', 'running', 'done', 'failed']),
  /** How long the step ran (done, failed), or has run so far (running), when the state was sent. */
  elapsedMs: v.optional(wholeNumber(0, Number.MAX_SAFE_INTEGER)),
});

export type FirstRunStep = v.InferOutput<typeof firstRunStepSchema>;

export const pageSchema = v.variant('kind', [
  /** The launch page (always at the bottom of the stack). */
  v.object({ kind: v.literal('load') }),
  v.object({
    kind: v.literal('terminal'),
    id: terminalId,
    /** False until the shell has started: the page is then empty. */
    hasShell: v.boolean(),
    /** Shows the spinner and "VS Code 启动中..." on the floating button. */
    vsCodeStarting: v.boolean(),
    /** One line the user can act on, when the start sequence failed before a shell ran. */
    failure: v.optional(v.string()),
    /** The editor server started from this page's shell. */
    server: serverStateSchema,
    /** A first run's steps; absent on later runs. */
    steps: v.optional(v.pipe(v.array(firstRunStepSchema), v.maxLength(firstRunStepIds.length))),
  }),
  /** The privacy agreement page, over a terminal page. Its text is at PRIVACY_POLICY_PATH. */
  v.object({ kind: v.literal('privacy') }),
]);

export type Page = v.InferOutput<typeof pageSchema>;

export const editorStateSchema = v.object({
  /** Whether the editor view is showing. */
  open: v.boolean(),
  /** What the editor view loads. */
  url: v.string(),
});

export type EditorState = v.InferOutput<typeof editorStateSchema>;

export const appStateSchema = v.object({
  type: v.literal('state'),
  /** The page on top of the stack: what the tab shows. */
  page: pageSchema,
  /** The launch page's version field: the text last typed or started, in any tab. */
  versionText: v.pipe(v.string(), v.maxLength(1024)),
  /** Pages above the launch page (0 on the launch page); lets the tab keep its history in step. */
  depth: wholeNumber(0, Number.MAX_SAFE_INTEGER),
  platform: v.picklist(['android', 'desktop']),
  /** Null until the editor was first asked for. */
  editor: v.nullable(editorStateSchema),
  systemUi: v.object({
    /** Status and navigation bars transparent: the page paints its own colour behind them. */
    transparentBars: v.boolean(),
    /** No system overlays (the page may ask the browser for full screen). */
    fullScreen: v.boolean(),
  }),
  /** Set once the app was closed: the tab shows this text and nothing else. */
  closed: v.optional(v.string()),
});

export type AppState = v.InferOutput<typeof appStateSchema>;

export const hostMessageSchema = v.variant('type', [
  appStateSchema,
  /** The start button's version was refused; nothing was opened. */
  v.object({ type: v.literal('versionError'), message: v.string() }),
  /**
   * One event of terminal page `id`'s stream to this tab, as the host emulator emitted it: a
   * snapshot first (and after a resync), then writes and resizes in order, or `detached`
   * with where the terminal went.
   */
  v.object({ type: v.literal('terminal'), id: terminalId, event: terminalStreamEventSchema }),
  /** Show the editor view (again, on every call, even when it is already open). */
  v.object({ type: v.literal('openEditor'), url: v.string() }),
  /** Hide every system overlay. */
  v.object({ type: v.literal('fullScreen') }),
  /** The editor server's password, for this tab only. */
  v.object({ type: v.literal('password'), value: v.string() }),
  /** The password was stored; it applies from the next host start. */
  v.object({ type: v.literal('passwordSaved') }),
  /** The password was refused (for example, it holds a line break); the old one stays. */
  v.object({ type: v.literal('passwordRefused'), message: v.string() }),
  /** The app was closed; the socket closes after this. */
  v.object({ type: v.literal('closed'), message: v.string() }),
]);

export type HostMessage = v.InferOutput<typeof hostMessageSchema>;
export type HostMessageType = HostMessage['type'];

/** The text every tab shows once the app was closed. */
export const APP_CLOSED_MESSAGE = 'Brisklet 已退出，可以关闭此页面了';

/** What a tab sends about the terminal it is attached to; the terminal routing handles it. */
export type TerminalTraffic = v.InferOutput<(typeof terminalTrafficSchemas)[number]>;
/** What a tab sends to the app host: everything but terminal traffic. */
export type AppMessage = Exclude<ClientMessage, TerminalTraffic>;

export function isTerminalTraffic(message: ClientMessage): message is TerminalTraffic {
  return terminalTrafficTypes.has(message.type);
}

/** Parses one text frame from a tab: the message, or why it was refused. */
export function parseClientMessage(
  text: string,
): { ok: true; message: ClientMessage } | { ok: false; reason: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'malformed JSON' };
  }
  const parsed = v.safeParse(clientMessageSchema, value);
  if (parsed.success) return { ok: true, message: parsed.output };
  const type = typeof value === 'object' && value !== null ? (value as { type?: unknown }).type : undefined;
  const known = typeof type === 'string' && clientMessageTypes.has(type);
  return { ok: false, reason: known ? `invalid ${type} message` : 'unknown message type' };
}

const clientMessageTypes: ReadonlySet<string> = new Set(
  clientMessageSchema.options.map((o) => o.entries.type.literal),
);
