// Who may talk to the loopback server. A shell reachable from a web page is a remote
// shell, so every request must prove it comes from the user's own tab: it carries the
// start-up token (printed in the address) or the session cookie the token was exchanged
// for, it names this server in its Host header (no DNS rebinding), and a WebSocket
// upgrade comes from this server's own origin (no other site's page can open it).
//
// The token is good for one use: the first page load trades it for the cookie, and from
// then on it opens nothing (it sits in the console, in the browser's history, maybe in a
// redirect file); a reload rides the cookie.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_COOKIE = 'brisklet_session';
export const TOKEN_PARAMETER = 'token';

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
export type TokenUse = 'accepted' | 'spent' | 'wrong';

export class AccessGuard {
  /** The secret in the printed address; it opens one page load. */
  readonly token: string;
  /** The cookie value a valid token is exchanged for. */
  private readonly session: string;
  private spent = false;

  constructor(token = randomSecret(), session = randomSecret()) {
    this.token = token;
    this.session = session;
  }

  /** Whether the token has been used already. */
  get tokenSpent(): boolean {
    return this.spent;
  }

  /** Uses up the token if `candidate` is it and it is still unused. */
  redeemToken(candidate: string | undefined): TokenUse {
    if (!secretMatches(candidate, this.token)) return 'wrong';
    if (this.spent) return 'spent';
    this.spent = true;
    return 'accepted';
  }

  hasSession(cookieHeader: string | undefined): boolean {
    return secretMatches(readCookie(cookieHeader, SESSION_COOKIE), this.session);
  }

  /** The Set-Cookie value that opens a session for the tab. */
  sessionCookie(): string {
    return `${SESSION_COOKIE}=${this.session}; HttpOnly; SameSite=Strict; Path=/`;
  }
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
