import { randomBytes } from 'node:crypto';

/** The start of the session cookie's name; each control server adds a name of its own. */
export const LOGIN_COOKIE = 'velora_inspector';
/** A login code is good for one use within this time. */
export const LOGIN_CODE_TTL_MS = 60_000;
/** A browser stays logged in this long, or until the shell stops. */
const SESSION_TTL_MS = 12 * 3600_000;

/**
 * Logins of a browser to the control API's pages. The control token never goes to a browser: the
 * device command asks (with the token) for a code, the browser trades the code once for a session held
 * in an HttpOnly, SameSite=Strict cookie. Codes and sessions live in memory: a restart ends them.
 *
 * Cookies ignore ports: one set by 127.0.0.1:<this port> goes to every server on 127.0.0.1. So the
 * pages a session opens live under a path made at random for this run (`base`), the cookie is bound
 * to that path, and its name is this server's own: a browser visiting another local port sends it only
 * to an address that names the path, which only this server and the login address know.
 */
export class BrowserLogin {
  private readonly codes = new Map<string, number>();
  private readonly sessions = new Map<string, number>();
  /** The path every page of a browser session lives under, e.g. "/i-3q9Zk...". */
  readonly base = `/i-${randomBytes(18).toString('base64url')}`;
  readonly cookieName = `${LOGIN_COOKIE}_${randomBytes(6).toString('hex')}`;

  constructor(private readonly now: () => number = Date.now) {}

  issueCode(): string {
    this.prune();
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, this.now() + LOGIN_CODE_TTL_MS);
    return code;
  }

  /** The session a code opens, or null for an unknown, used or expired code. A code works once. */
  exchange(code: string): string | null {
    const expires = this.codes.get(code);
    if (expires === undefined) return null;
    this.codes.delete(code);
    if (expires < this.now()) return null;
    const session = randomBytes(32).toString('base64url');
    this.sessions.set(session, this.now() + SESSION_TTL_MS);
    return session;
  }

  /** Whether the request's Cookie header carries a live session. */
  hasSession(cookieHeader: string | undefined): boolean {
    if (cookieHeader === undefined) return false;
    for (const part of cookieHeader.split(';')) {
      const [name, value] = part.trim().split('=', 2);
      if (name !== this.cookieName || value === undefined) continue;
      const expires = this.sessions.get(value);
      if (expires !== undefined && expires >= this.now()) return true;
    }
    return false;
  }

  /**
   * The Set-Cookie value of a session: never readable by page scripts, never sent cross-site, sent only
   * to this run's path.
   */
  cookie(session: string): string {
    return `${this.cookieName}=${session}; HttpOnly; SameSite=Strict; Path=${this.base}/; Max-Age=${SESSION_TTL_MS / 1000}`;
  }

  private prune(): void {
    const now = this.now();
    for (const [code, expires] of this.codes) if (expires < now) this.codes.delete(code);
    for (const [session, expires] of this.sessions) if (expires < now) this.sessions.delete(session);
  }
}
