import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { projectRoot } from '../projectRoot.js';
import { type ExtraScript, manifestOf, type PublishedScript, publish, readCatalog } from './moduleCatalog.js';
import { handleSampleApi, sampleConfigScript } from './sampleApi.js';
import type { SampleSignInOptions } from './sampleSignIn.js';

export interface ContentServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A loopback address; 127.0.0.1 by default. */
  host?: string;
  /** Where the module folders are; the sample modules of dev/modules by default. */
  modulesDir?: string;
  /** Modules (or more scripts for a module) given in code, e.g. by a benchmark. */
  extraModules?: Record<string, ExtraScript[]>;
  /**
   * Modules of a team's own (e.g. the test kit's `modules`): each replaces the sample module of that
   * name, common scripts kept, or is published beside them.
   */
  ownModules?: Record<string, ExtraScript[]>;
  /** Cache-Control max-age of the manifest, in seconds; 36000 by default, the shell's own window. */
  manifestMaxAge?: number;
  /** Cache-Control max-age of the scripts, in seconds; one day by default. */
  scriptMaxAge?: number;
  /** Where the sample backend's sign-in mints its tokens; without it, sign-in answers 501. */
  signIn?: SampleSignInOptions;
}

export interface ContentServer {
  /** http://host:port, without a trailing slash. */
  readonly url: string;
  /** The shell's manifest URL template for this server: url + "/###/libsbase.json". */
  readonly manifestTemplate: string;
  /** Requests served since start or the last reset, every path and status counted. */
  readonly requests: number;
  /** The same, by path (without the query). */
  readonly requestsByPath: Map<string, number>;
  /** The manifest text it serves. */
  readonly manifest: string;
  reset(): void;
  close(): Promise<void>;
}

export const FRONT_END_VERSION = 'v1.0.1';
const DEFAULT_MODULES_DIR = join(projectRoot(), 'dev', 'modules');
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|::1)$/;

function send(
  req: IncomingMessage,
  res: ServerResponse,
  item: PublishedScript,
  type: string,
  maxAge: number,
): void {
  const headers = {
    'content-type': type,
    'cache-control': `max-age=${maxAge}`,
    etag: item.etag,
    'access-control-allow-origin': '*',
  };
  if (req.headers['if-none-match'] === item.etag) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': String(item.bytes.length) });
  res.end(req.method === 'HEAD' ? undefined : item.bytes);
}

/**
 * The embedded content server of development builds: on a loopback address it publishes the front-end
 * manifest under "/v1.0.1/libsbase.json" (any "?t=" query) and the module scripts under
 * "/modules/<module>/<file>", with Cache-Control and ETag, and counts what it served.
 */
export async function startContentServer(options: ContentServerOptions = {}): Promise<ContentServer> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.test(host)) throw new Error(`the content server listens on loopback only, not ${host}`);
  const modules = await readCatalog(
    options.modulesDir ?? DEFAULT_MODULES_DIR,
    options.extraModules,
    options.ownModules,
  );
  const scripts = new Map<string, PublishedScript>();
  for (const module of modules) for (const script of module.scripts) scripts.set(script.path, script);
  const manifestMaxAge = options.manifestMaxAge ?? 36000;
  const scriptMaxAge = options.scriptMaxAge ?? 86400;

  const requestsByPath = new Map<string, number>();
  let requests = 0;
  let manifest: PublishedScript | null = null;

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    requests++;
    requestsByPath.set(path, (requestsByPath.get(path) ?? 0) + 1);
    if (handleSampleApi(req, res, path, options.signIn ?? null)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (path === `/${FRONT_END_VERSION}/libsbase.json` && manifest !== null) {
      send(req, res, manifest, 'application/json; charset=utf-8', manifestMaxAge);
      return;
    }
    const script = scripts.get(path);
    if (script !== undefined) {
      send(req, res, script, 'text/javascript; charset=utf-8', scriptMaxAge);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // Where the sample backend is, as a script every module gets right after the bridge helper.
  const config = publish('/modules/common/config.js', Buffer.from(sampleConfigScript(url)));
  scripts.set(config.path, config);
  for (const module of modules) {
    const afterBridge = module.scripts[0]?.path.endsWith('/bridge.js') === true ? 1 : 0;
    module.scripts.splice(afterBridge, 0, config);
  }
  const manifestText = manifestOf(url, modules);
  manifest = publish(`/${FRONT_END_VERSION}/libsbase.json`, Buffer.from(manifestText));

  return {
    url,
    manifestTemplate: `${url}/###/libsbase.json`,
    get requests() {
      return requests;
    },
    requestsByPath,
    manifest: manifestText,
    reset() {
      requests = 0;
      requestsByPath.clear();
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
