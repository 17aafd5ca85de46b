import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { BrowserLogin, LOGIN_CODE_TTL_MS } from './browserLogin.js';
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

/** Where a logged-in browser is sent. */
const INSPECTOR_PATH = '/inspector';
const LOGIN_CODE_ROUTE = {
  method: 'POST',
  path: '/inspector/login-code',
  summary: 'a one-time login address for the bridge inspector (npm run device -- inspect)',
} as const;
const LOGIN_ROUTE = {
  method: 'GET',
  path: '/inspector/login',
  summary: "trades a one-time login code (?code=) for the inspector's session cookie",
} as const;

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
    if (pages.size > 0 && key === `${LOGIN_ROUTE.method} ${LOGIN_ROUTE.path}`) {
      browserLogin(res, address.searchParams.get('code') ?? '');
      return;
    }
    const given = Buffer.from(req.headers.authorization ?? '');
    const withToken = given.length === expected.length && timingSafeEqual(given, expected);
    const page = pages.get(key);
    if (page !== undefined && (withToken || login.hasSession(req.headers.cookie))) {
      open.add(res);
      res.on('close', () => open.delete(res));
      page.handle(res, address.searchParams, req);
      return;
    }
    if (!withToken) {
      send(res, 401, { error: 'missing or wrong control token' });
      return;
    }
    if (pages.size > 0 && key === `${LOGIN_CODE_ROUTE.method} ${LOGIN_CODE_ROUTE.path}`) {
      const code = login.issueCode();
      send(res, 200, {
        url: `${url}${LOGIN_ROUTE.path}?code=${code}`,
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

  /** Trades a login code for a session cookie, then sends the browser on to the inspector. */
  function browserLogin(res: ServerResponse, code: string): void {
    const session = login.exchange(code);
    if (session === null) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('This login code is unknown, used or expired. Ask for a new one: npm run device -- inspect\n');
      return;
    }
    // The code leaves the address bar at once: the page is shown under its own address.
    res.writeHead(303, {
      location: INSPECTOR_PATH,
      'set-cookie': BrowserLogin.cookie(session),
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    res.end();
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
