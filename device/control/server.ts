import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { BrowserLogin, LOGIN_CODE_TTL_MS } from './browserLogin.js';
import { LOGIN_PAGE, LOGIN_SCRIPT } from './inspector/loginPage.js';
import type { ControlRoute, PageRoute } from './types.js';
import { writeOwnerOnlyFile } from '../node/ownerOnlyFile.js';

/** Where the control API of a running shell can be found: written beside its token, in the data folder. */
export interface ControlEndpointFile {
  url: string;
  pid: number;
}

export const CONTROL_TOKEN_FILE = 'control-token';
export const CONTROL_ENDPOINT_FILE = 'control.json';
const MAX_BODY = 1 << 20;
/** No request waits longer than this for the device or the shell (a stuck page is ended sooner). */
const ROUTE_TIMEOUT_MS = 15_000;

const LOGIN_CODE_ROUTE = {
  method: 'POST',
  path: '/inspector/login-code',
  summary: 'a one-time login address for the bridge inspector (npm run device -- inspect)',
} as const;
/** Under this run's own browser path (see BrowserLogin): the page, and the POST that trades the code. */
const LOGIN_PATH = '/inspector/login';
const LOGIN_ROUTE = {
  method: 'GET',
  path: `/<run path>${LOGIN_PATH}#code=<code>`,
  summary: "the login page: trades the one-time code in its fragment for the inspector's session cookie",
} as const;
const LOGIN_SCRIPT_PATH = `${LOGIN_PATH}.js`;

/** A route that gave no answer in time. */
class RouteTimeout extends Error {}

function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RouteTimeout(`${what}: no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export interface ControlServer {
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

/**
 * The device's control API on loopback. Every request must carry the token (header
 * "Authorization: Bearer <token>") that is written to an owner-only file in the data folder.
 */
export async function startControlServer(opts: {
  dataDir: string;
  port: number;
  routes: ControlRoute[];
  /** Raw (non-JSON) answers, such as the screenshot. */
  binaryRoutes?: Array<{
    method: 'GET';
    path: string;
    summary: string;
    contentType: string;
    handle(): Promise<Buffer>;
  }>;
  /** Pages and streams; a browser with a login code's session may open them too. */
  pageRoutes?: PageRoute[];
  /** How long a route may take to answer; ROUTE_TIMEOUT_MS unless told. */
  routeTimeoutMs?: number;
}): Promise<ControlServer> {
  const routeTimeoutMs = opts.routeTimeoutMs ?? ROUTE_TIMEOUT_MS;
  const token = randomBytes(32).toString('hex');
  const expected = Buffer.from(`Bearer ${token}`);
  const routes = new Map(opts.routes.map((r) => [`${r.method} ${r.path}`, r]));
  const binary = new Map((opts.binaryRoutes ?? []).map((r) => [`${r.method} ${r.path}`, r]));
  const pages = new Map((opts.pageRoutes ?? []).map((r) => [`${r.method} ${r.path}`, r]));
  const login = new BrowserLogin();
  const loginRoutes = pages.size === 0 ? [] : [LOGIN_CODE_ROUTE, LOGIN_ROUTE];
  const help = [...opts.routes, ...(opts.binaryRoutes ?? []), ...(opts.pageRoutes ?? []), ...loginRoutes].map(
    (r) => ({ method: r.method, path: r.path, summary: r.summary }),
  );
  /** Answers that stay open (event streams): ended when the server closes. */
  const open = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) =>
      send(res, error instanceof RouteTimeout ? 504 : 500, { error: errorText(error) }),
    );
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const address = new URL(req.url ?? '/', 'http://control');
    const path = address.pathname;
    const key = `${req.method} ${path}`;
    // A browser's pages: only under this run's path, where the session cookie goes.
    if (pages.size > 0 && path.startsWith(`${login.base}/`)) {
      await browserRequest(req, res, path.slice(login.base.length), address.searchParams);
      return;
    }
    const given = Buffer.from(req.headers.authorization ?? '');
    const withToken = given.length === expected.length && timingSafeEqual(given, expected);
    const page = pages.get(key);
    if (page !== undefined && withToken) {
      openPage(page, req, res, address.searchParams);
      return;
    }
    if (!withToken) {
      send(res, 401, { error: 'missing or wrong control token' });
      return;
    }
    if (pages.size > 0 && key === `${LOGIN_CODE_ROUTE.method} ${LOGIN_CODE_ROUTE.path}`) {
      const code = login.issueCode();
      send(res, 200, {
        url: `${url}${login.base}${LOGIN_PATH}#code=${code}`,
        expiresInS: LOGIN_CODE_TTL_MS / 1000,
      });
      return;
    }
    if (key === 'GET /help') {
      send(res, 200, help);
      return;
    }
    const raw = binary.get(key);
    if (raw !== undefined) {
      const bytes = await withinTime(raw.handle(), routeTimeoutMs, key);
      res.writeHead(200, { 'content-type': raw.contentType, 'content-length': bytes.length });
      res.end(bytes);
      return;
    }
    const route = routes.get(key);
    if (route === undefined) {
      send(res, 404, { error: `no control endpoint ${key}; GET /help lists them` });
      return;
    }
    let body: unknown = null;
    if (req.method === 'POST') {
      const text = await readBody(req);
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        send(res, 400, { error: 'the request body is not JSON' });
        return;
      }
    }
    try {
      send(
        res,
        200,
        (await withinTime(route.handle(body, address.searchParams), routeTimeoutMs, key)) ?? { ok: true },
      );
    } catch (error) {
      send(res, error instanceof RouteTimeout ? 504 : 400, { error: errorText(error) });
    }
  }

  function openPage(
    page: PageRoute,
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
  ): void {
    open.add(res);
    res.on('close', () => open.delete(res));
    page.handle(res, query, req);
  }

  /** A request under this run's browser path: the login page and its POST, or a page of a session. */
  async function browserRequest(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void> {
    if (path === LOGIN_PATH && req.method === 'GET') {
      browserFile(res, 200, 'text/html', LOGIN_PAGE);
      return;
    }
    if (path === LOGIN_SCRIPT_PATH && req.method === 'GET') {
      browserFile(res, 200, 'text/javascript', LOGIN_SCRIPT);
      return;
    }
    if (path === LOGIN_PATH && req.method === 'POST') {
      // Only the page's own POST: a form of another site cannot log a browser in.
      const code = (await readBody(req)).trim();
      const session = sameOrigin(req) ? login.exchange(code) : null;
      if (session === null) {
        browserFile(
          res,
          403,
          'text/plain',
          'This login code is unknown, used or expired. Ask for a new one: npm run device -- inspect\n',
        );
        return;
      }
      res.writeHead(204, { 'set-cookie': login.cookie(session), 'cache-control': 'no-store' });
      res.end();
      return;
    }
    const page = pages.get(`${req.method} ${path}`);
    if (page !== undefined && login.hasSession(req.headers.cookie)) {
      openPage(page, req, res, query);
      return;
    }
    send(res, 401, { error: 'not logged in: ask for a login address with npm run device -- inspect' });
  }

  function sameOrigin(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin === undefined || origin === url;
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  // Owner-only even where an older file of that name was readable by others.
  writeOwnerOnlyFile(join(opts.dataDir, CONTROL_TOKEN_FILE), `${token}\n`);
  const endpoint: ControlEndpointFile = { url, pid: process.pid };
  writeOwnerOnlyFile(join(opts.dataDir, CONTROL_ENDPOINT_FILE), `${JSON.stringify(endpoint)}\n`);
  return {
    url,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const res of open) res.end();
        server.closeIdleConnections();
      }),
  };
}

/** A file of the login, as strict as the inspector's own pages. */
function browserFile(res: ServerResponse, status: number, type: string, text: string): void {
  res.writeHead(status, {
    'content-type': `${type}; charset=utf-8`,
    'cache-control': 'no-store',
    'content-security-policy':
      "default-src 'none'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new Error('request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function send(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(text);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
