/*
 * Answers GET and HEAD requests for files below a root, limited to a set of allowed folders.
 * Starting binds the port first and then builds the instance, since its origin and Host check need
 * the real port. From then on urlOf both hands out addresses and widens the allowed set, so a
 * page's neighbours can be fetched once its URL was asked for. A request passes the host, method
 * and decoding checks, then tries the fixed routes, and last the files.
 */
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** What a server answers besides files: a fixed route to a generated document. */
export type ExtraRoutes = Readonly<Record<string, () => { type: string; body: string }>>;

/**
 * A missing or unreadable path makes statSync throw, which counts as no file; folders give false
 * too.
 */
function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * A loopback HTTP server for one site: serves the packaged pages by asset key (a path relative to the
 * asset root), and only below the folders it was told about ("assets/" and the folder of each loaded
 * key). Requests naming another host (a rebound DNS name) are refused.
 */
export class AssetServer {
  /**
   * Folders relative to the root, with forward slashes and a closing slash. The closing slash
   * matters for the prefix test: "assets/" does not match "assets-evil/page.html". Entries are
   * added but not removed.
   */
  private readonly allowedDirs = new Set<string>();

  private constructor(
    private readonly servers: http.Server[],
    readonly host: string,
    readonly port: number,
    private readonly root: string,
  ) {}

  static async start(options: {
    host: string;
    root: string;
    routes?: ExtraRoutes;
    /** Folders servable from the start; "assets/" unless told otherwise. */
    folders?: string[];
    /** The port to listen on; any free one unless told. */
    port?: number;
  }): Promise<AssetServer> {
    const root = path.resolve(options.root);
    // The handler must exist before the server listens, but the instance needs the bound port.
    // This variable joins the two and is null until the port is known.
    let self: AssetServer | null = null;
    const handler = (request: http.IncomingMessage, response: http.ServerResponse) =>
      self?.handle(request, response, options.routes ?? {});
    const server = http.createServer(handler);
    const port = await listen(server, options.host, options.port ?? 0);
    self = new AssetServer([server], options.host, port, root);
    for (const folder of options.folders ?? ['assets/']) self.allowFolder(folder);
    return self;
  }

  get origin(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** The URL of an asset key; the key's folder becomes servable. Throws when the key leaves the root. */
  urlOf(assetKey: string): string {
    const relative = this.relativeKey(assetKey);
    this.allowFolder(path.posix.dirname(relative));
    // Segments are encoded one by one so that the slashes between them survive: "a b/c#.html"
    // becomes "a%20b/c%23.html", which handle decodes again.
    return `${this.origin}/${relative.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** The file behind an asset key, or null when there is none. */
  fileOf(assetKey: string): string | null {
    const file = path.join(this.root, this.relativeKey(assetKey));
    return isFile(file) ? file : null;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            // Closing waits for open connections, so idle keep-alive ones are cut right after;
            // otherwise the promise could stay pending. The callback's error is ignored, so
            // closing twice also resolves.
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
  }

  private allowFolder(folder: string): void {
    // Both "assets" and "assets/" end up as "assets/". A key directly in the root has the folder
    // ".", which becomes "./"; no normalized request path starts with that, so loading such a key
    // does not open the root.
    const normal = path.posix.normalize(folder === '.' ? '' : folder).replace(/\/?$/, '/');
    if (normal !== '/') this.allowedDirs.add(normal);
  }

  private relativeKey(assetKey: string): string {
    // Backslashes become slashes before normalizing, so they count as separators on every
    // platform. "/assets/a/../b.js" gives "assets/b.js", while "assets/../../x" gives "../x" and
    // throws.
    const normal = path.posix.normalize(assetKey.replace(/\\/g, '/')).replace(/^\/+/, '');
    if (normal === '' || normal === '.' || normal.startsWith('../') || normal === '..')
      throw new Error(`asset key ${JSON.stringify(assetKey)} is outside the asset root`);
    return normal;
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse, routes: ExtraRoutes): void {
    const hostHeader = request.headers.host ?? '';
    if (hostHeader !== `${this.host}:${this.port}`) {
      response.writeHead(421).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      // Decoding comes after parsing, so an encoded slash can still form a ".." step here;
      // servableFile normalizes again for that reason. A malformed escape such as "%zz" throws and
      // gets 400.
      pathname = decodeURIComponent(new URL(request.url ?? '/', this.origin).pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    // Routes match the whole decoded path and win over a file of the same name.
    const route = routes[pathname];
    if (route !== undefined) {
      const { type, body } = route();
      this.send(response, request, type, body);
      return;
    }
    const file = this.servableFile(pathname);
    if (file === null) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    // The 200 has already been written when reading fails, so the status can no longer change;
    // dropping the connection tells the client that the body is incomplete.
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  private servableFile(pathname: string): string | null {
    // For "/assets/../package.json" this gives "package.json", which matches no allowed folder
    // unless one was opened for it.
    const relative = path.posix.normalize(pathname).replace(/^\/+/, '');
    if (relative.startsWith('../') || relative.includes('\0')) return null;
    let allowed = false;
    for (const dir of this.allowedDirs) {
      if (relative.startsWith(dir)) {
        allowed = true;
        break;
      }
    }
    if (!allowed) return null;
    const file = path.join(this.root, relative);
    // The folder test used forward slashes, but joining follows the platform's separators, so the
    // final path is checked against the root once more.
    if (!file.startsWith(this.root + path.sep)) return null;
    return isFile(file) ? file : null;
  }

  private send(
    response: http.ServerResponse,
    request: http.IncomingMessage,
    type: string,
    body: string,
  ): void {
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    response.end(request.method === 'HEAD' ? undefined : body);
  }
}

/**
 * Resolves with the port really bound, which differs from the argument when that is 0. A failed
 * bind arrives as an error event, so the listener goes on before listening and comes off once it
 * succeeds.
 */
function listen(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
