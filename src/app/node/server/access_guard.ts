// Who may talk to the loopback server. A shell reachable from a web page is a remote
// shell, so every request must prove it comes from the user's own tab: it carries a
// one-use token (the one printed at start, or one handed out later by `brisklet open`) or
// the session cookie a token was exchanged for, it names this server in its Host header
// (no DNS rebinding), and a WebSocket upgrade comes from this server's own origin (no other
// site's page can open it).
//
// A token is good for one use: the first page load trades it for the cookie and the tab key,
// and from then on it opens nothing (it sits in the console, maybe in a redirect file); a
// reload rides the cookie and the key. A token handed out on request also expires, so one
// that was never opened does not stay good for the life of the app.
//
// Cookies are per host, not per port: the browser sends the session cookie to every server
// on 127.0.0.1 it visits (a dev server, the editor on :10000, any app on a phone). So the
// cookie only lets the pages load; what opens the WebSocket (and with it the shell and the
// password) is the tab key, which the page that traded the token keeps in its origin's own
// storage (port included) and presents when it opens the socket. No other server ever
// receives it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { TAB_KEY_PROTOCOL_PREFIX } from '../../common/tab_key.js';

/**
 * The session cookie's name on the server at `port`. A cookie is kept per host and name, not
 * per port, so two apps on 127.0.0.1 (a device run beside a desktop one) that shared a name
 * would each overwrite the other's cookie, and a reload of the first app's tab would be
 * refused.
 */
export function sessionCookieName(port: number): string {
  return `brisklet_session_${port}`;
}
export const TOKEN_PARAMETER = 'token';

/** How long a token handed out by `issueToken` opens the app. */
export const ISSUED_TOKEN_LIFETIME_MS = 5 * 60_000;
/** Unspent issued tokens kept at most; a newer one pushes the oldest out. */
export const ISSUED_TOKENS_KEPT = 16;
/** Spent and expired tokens remembered, so their refusal can say why. */
const USED_TOKENS_REMEMBERED = 64;

/** 32 random bytes: 256 bits, URL-safe. */
function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison of a candidate with a secret (equal-length digests). */
function secretMatches(candidate: string | undefined, secret: string): boolean {
  if (candidate === undefined) return false;
  return timingSafeEqual(digest(candidate), digest(secret));
}

/** What a token offered to the guard turned out to be. */
export type TokenUse = 'accepted' | 'spent' | 'expired' | 'wrong';

interface TokenEntry {
  readonly digest: Buffer;
  /** Epoch milliseconds after which it opens nothing; undefined: never (the start token). */
  readonly expiresAtMs: number | undefined;
  state: 'live' | 'spent' | 'expired';
}

export interface AccessGuardOptions {
  /** The start token (random when absent). */
  token?: string;
  /** The cookie value (random when absent). */
  session?: string;
  /** The tab key (random when absent). */
  tabKey?: string;
  /** The clock issued tokens expire by. */
  nowMs?: () => number;
}

export class AccessGuard {
  /** The secret in the printed address; it opens one page load. */
  readonly token: string;
  /** The cookie value a valid token is exchanged for. */
  private readonly session: string;
  /** Handed only to a page load that spent a live token; the socket asks for it. */
  private readonly key: string;
  private readonly nowMs: () => number;
  private readonly startToken: TokenEntry;
  /** Tokens handed out on request, oldest first. */
  private issued: TokenEntry[] = [];
  /** Tokens that open nothing any more, newest last. */
  private used: TokenEntry[] = [];

  constructor(options: AccessGuardOptions = {}) {
    this.token = options.token ?? randomSecret();
    this.session = options.session ?? randomSecret();
    this.key = options.tabKey ?? randomSecret();
    this.nowMs = options.nowMs ?? Date.now;
    this.startToken = { digest: digest(this.token), expiresAtMs: undefined, state: 'live' };
  }

  /** Whether the start token has been used already. */
  get tokenSpent(): boolean {
    return this.startToken.state === 'spent';
  }

  /** A new one-use token, good for `ISSUED_TOKEN_LIFETIME_MS`. */
  issueToken(): string {
    const token = randomSecret();
    this.expireIssued();
    this.issued.push({
      digest: digest(token),
      expiresAtMs: this.nowMs() + ISSUED_TOKEN_LIFETIME_MS,
      state: 'live',
    });
    while (this.issued.length > ISSUED_TOKENS_KEPT) this.retire(this.issued.shift()!, 'expired');
    return token;
  }

  /** Uses up `candidate` if it is a live token; says what it was otherwise. */
  redeemToken(candidate: string | undefined): TokenUse {
    if (candidate === undefined) return 'wrong';
    this.expireIssued();
    const entry = this.find(digest(candidate));
    if (entry === undefined) return 'wrong';
    if (entry.state !== 'live') return entry.state;
    if (entry === this.startToken) entry.state = 'spent';
    else this.retire(entry, 'spent');
    return 'accepted';
  }

  /** Whether the Cookie header carries this server's session cookie (the server at `port`). */
  hasSession(cookieHeader: string | undefined, port: number): boolean {
    return secretMatches(readCookie(cookieHeader, sessionCookieName(port)), this.session);
  }

  /**
   * The Set-Cookie value that lets a browser load the pages. Lax, not Strict: the first load
   * often comes from a cross-site navigation (the redirect file is a file:// page, a link in
   * another app), and a reload of a page reached that way counts as cross-site too; a Strict
   * cookie would be left off both. Lax is sent on top-level GET navigations only, never on
   * another site's subrequests, and it grants no more than the pages' own files.
   */
  sessionCookie(port: number): string {
    return `${sessionCookieName(port)}=${this.session}; HttpOnly; SameSite=Lax; Path=/`;
  }

  /** The tab key, for the page load that spent a live token (and for nothing else). */
  tabKey(): string {
    return this.key;
  }

  /** Whether a WebSocket's offered subprotocols carry the tab key. */
  hasTabKey(protocolHeader: string | undefined): boolean {
    return secretMatches(tabKeyFromProtocols(protocolHeader), this.key);
  }

  /** Every known token is compared (no early exit), so the time taken does not tell which. */
  private find(candidate: Buffer): TokenEntry | undefined {
    let found: TokenEntry | undefined;
    for (const entry of [this.startToken, ...this.issued, ...this.used]) {
      if (timingSafeEqual(candidate, entry.digest) && found === undefined) found = entry;
    }
    return found;
  }

  private expireIssued(): void {
    const now = this.nowMs();
    for (const entry of this.issued.filter((e) => e.expiresAtMs !== undefined && e.expiresAtMs <= now))
      this.retire(entry, 'expired');
  }

  private retire(entry: TokenEntry, state: 'spent' | 'expired'): void {
    entry.state = state;
    this.issued = this.issued.filter((e) => e !== entry);
    this.used.push(entry);
    if (this.used.length > USED_TOKENS_REMEMBERED) this.used.shift();
  }
}

/** The key offered in a Sec-WebSocket-Protocol header (`brisklet.key.KEY`); the first one wins. */
export function tabKeyFromProtocols(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const offered of header.split(',')) {
    const name = offered.trim();
    if (name.startsWith(TAB_KEY_PROTOCOL_PREFIX)) return name.slice(TAB_KEY_PROTOCOL_PREFIX.length);
  }
  return undefined;
}

/** The value of one cookie in a Cookie header; the first one wins. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The host names this server answers to, with its port. */
export function allowedHosts(port: number): readonly string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function hostAllowed(host: string | undefined, port: number): boolean {
  return host !== undefined && allowedHosts(port).includes(host.toLowerCase());
}

/** A WebSocket upgrade must come from a page of this very server, under the host it asked. */
export function originAllowed(origin: string | undefined, host: string | undefined, port: number): boolean {
  if (origin === undefined || !hostAllowed(host, port)) return false;
  return origin.toLowerCase() === `http://${host!.toLowerCase()}`;
}
