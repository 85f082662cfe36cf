// The messages between a browser tab and the host process. One WebSocket per tab at
// `SOCKET_PATH`; every message is one JSON text frame with a `type` field. The browser
// sends intents (what the user did); the host owns all state and sends it down.
// The host validates every incoming message against `clientMessageSchema`; the pages may
// validate what they receive with `hostMessageSchema`.
import { z } from 'zod';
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

const pixelCount = z.number().int().min(0).max(maxCellPixels);
/** Terminal page instances are told apart by this number (a new page gets a new one). */
const terminalId = z.number().int().nonnegative();

// ---------------------------------------------------------------- browser → host

export const clientMessageSchema = z.discriminatedUnion('type', [
  /** The launch page's start button, with the version field's text exactly as typed. */
  z.object({ type: z.literal('start'), version: z.string().max(1024) }).strict(),
  /** The privacy agreement page's "同意继续" button. */
  z.object({ type: z.literal('agree') }).strict(),
  /** The privacy agreement page's "我不同意" button: closes the app. */
  z.object({ type: z.literal('disagree') }).strict(),
  /**
   * The browser's Back on the current page: closes the editor view when it shows, else the
   * privacy page (nothing stored) or the terminal page (after typing the interrupt). On the
   * launch page it does nothing.
   */
  z.object({ type: z.literal('back') }).strict(),
  /** The terminal page's floating button. */
  z.object({ type: z.literal('openEditor') }).strict(),
  /** The user left the editor view for the terminal. */
  z.object({ type: z.literal('closeEditor') }).strict(),
  /**
   * The tab shows terminal page `id` and is ready for its snapshot. The host attaches this
   * tab as the terminal's one view (another tab showing it gets a `detached` event).
   * Ignored when `id` is not the current terminal page.
   */
  z.object({ type: z.literal('terminalAttach'), id: terminalId }).strict(),
  /** Keys, paste and the emulator's replies to queries, from the attached view. */
  z.object({ type: z.literal('terminalInput'), data: z.string().min(1).max(MAX_MESSAGE_BYTES) }).strict(),
  /** The attached view's size in cells and the size of one cell in pixels. */
  z
    .object({
      type: z.literal('terminalResize'),
      columns: terminalColumnsSchema,
      rows: terminalRowsSchema,
      pixelWidth: pixelCount,
      pixelHeight: pixelCount,
    })
    .strict(),
  /**
   * The view has parsed this many more UTF-16 code units (`data.length`) of the snapshot and
   * write events of `terminal` messages (loop 1 of platform/common/flow_control.ts).
   */
  z
    .object({
      type: z.literal('terminalAck'),
      codeUnits: z
        .number()
        .int()
        .min(0)
        .max(2 ** 40),
    })
    .strict(),
  /** Asks for the editor server's password (answered with `password`, to this tab only). */
  z.object({ type: z.literal('passwordReveal') }).strict(),
  /** Sets the editor server's password; it applies from the next host start. */
  z.object({ type: z.literal('passwordSet'), value: z.string().min(1).max(256) }).strict(),
  /**
   * The "重新启动" button: on the current terminal page the host types the interrupt, then
   * `start_vs_code`. Ignored when `id` is not the current terminal page.
   */
  z.object({ type: z.literal('restartServer'), id: terminalId }).strict(),
]);

export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type ClientMessageType = ClientMessage['type'];

// ---------------------------------------------------------------- host → browser

/**
 * The editor server as the host sees it from one terminal page: `idle` until a start,
 * `starting` from the typed start, `listening` once its address was printed and
 * 127.0.0.1:10000 accepts connections, `stopped` once the port stops accepting, `failed`
 * when the start ended without serving. `reason` is one line the shell printed (or says
 * what happened), for `stopped` and `failed`.
 */
export const serverStateSchema = z.object({
  state: z.enum(['idle', 'starting', 'listening', 'stopped', 'failed']),
  reason: z.string().max(2000).optional(),
});

export type ServerState = z.infer<typeof serverStateSchema>;

/** The first run's steps, in the order the typed functions take them. */
export const firstRunStepIds = ['userland', 'links', 'ubuntu', 'editor', 'server'] as const;

export const firstRunStepSchema = z.object({
  id: z.enum(firstRunStepIds),
  state: z.enum(['pending', 'running', 'done', 'failed']),
  /** How long the step ran (done, failed), or has run so far (running), when the state was sent. */
  elapsedMs: z.number().int().nonnegative().optional(),
});

export type FirstRunStep = z.infer<typeof firstRunStepSchema>;

export const pageSchema = z.discriminatedUnion('kind', [
  /** The launch page (always at the bottom of the stack). */
  z.object({ kind: z.literal('load') }),
  z.object({
    kind: z.literal('terminal'),
    id: terminalId,
    /** False until the shell has started: the page is then empty. */
    hasShell: z.boolean(),
    /** Shows the spinner and "VS Code 启动中..." on the floating button. */
    vsCodeStarting: z.boolean(),
    /** One line the user can act on, when the start sequence failed before a shell ran. */
    failure: z.string().optional(),
    /** The editor server started from this page's shell. */
    server: serverStateSchema,
    /** A first run's steps; absent on later runs. */
    steps: z.array(firstRunStepSchema).max(firstRunStepIds.length).optional(),
  }),
  /** The privacy agreement page, over a terminal page. Its text is at PRIVACY_POLICY_PATH. */
  z.object({ kind: z.literal('privacy') }),
]);

export type Page = z.infer<typeof pageSchema>;

export const editorStateSchema = z.object({
  /** Whether the editor view is showing. */
  open: z.boolean(),
  /** What the editor view loads. */
  url: z.string(),
});

export type EditorState = z.infer<typeof editorStateSchema>;

export const appStateSchema = z.object({
  type: z.literal('state'),
  /** The page on top of the stack: what the tab shows. */
  page: pageSchema,
  /** Pages above the launch page (0 on the launch page); lets the tab keep its history in step. */
  depth: z.number().int().nonnegative(),
  platform: z.enum(['android', 'desktop']),
  /** Null until the editor was first asked for. */
  editor: editorStateSchema.nullable(),
  systemUi: z.object({
    /** Status and navigation bars transparent: the page paints its own colour behind them. */
    transparentBars: z.boolean(),
    /** No system overlays (the page may ask the browser for full screen). */
    fullScreen: z.boolean(),
  }),
  /** Set once the app was closed: the tab shows this text and nothing else. */
  closed: z.string().optional(),
});

export type AppState = z.infer<typeof appStateSchema>;

export const hostMessageSchema = z.discriminatedUnion('type', [
  appStateSchema,
  /** The start button's version was refused; nothing was opened. */
  z.object({ type: z.literal('versionError'), message: z.string() }),
  /**
   * One event of terminal page `id`'s stream to this tab, as the host emulator emitted it: a
   * snapshot first (and after a resync), then writes and resizes in order, or `detached`
   * with where the terminal went.
   */
  z.object({ type: z.literal('terminal'), id: terminalId, event: terminalStreamEventSchema }),
  /** Show the editor view (again, on every call, even when it is already open). */
  z.object({ type: z.literal('openEditor'), url: z.string() }),
  /** Hide every system overlay. */
  z.object({ type: z.literal('fullScreen') }),
  /** The editor server's password, for this tab only. */
  z.object({ type: z.literal('password'), value: z.string() }),
  /** The password was stored; it applies from the next host start. */
  z.object({ type: z.literal('passwordSaved') }),
  /** The password was refused (for example, it holds a line break); the old one stays. */
  z.object({ type: z.literal('passwordRefused'), message: z.string() }),
  /** The app was closed; the socket closes after this. */
  z.object({ type: z.literal('closed'), message: z.string() }),
]);

export type HostMessage = z.infer<typeof hostMessageSchema>;
export type HostMessageType = HostMessage['type'];

/** The text every tab shows once the app was closed. */
export const APP_CLOSED_MESSAGE = 'Brisklet 已退出，可以关闭此页面了';

/** What a tab sends about the terminal it is attached to; the terminal link handles it. */
export type TerminalTraffic = Extract<
  ClientMessage,
  { type: 'terminalInput' | 'terminalResize' | 'terminalAck' }
>;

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
  const parsed = clientMessageSchema.safeParse(value);
  if (parsed.success) return { ok: true, message: parsed.data };
  const type = typeof value === 'object' && value !== null ? (value as { type?: unknown }).type : undefined;
  const known = typeof type === 'string' && clientMessageTypes.has(type);
  return { ok: false, reason: known ? `invalid ${type} message` : 'unknown message type' };
}

const clientMessageTypes: ReadonlySet<string> = new Set(
  clientMessageSchema.options.map((o) => o.shape.type.value),
);
