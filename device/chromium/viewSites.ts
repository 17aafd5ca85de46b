import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AssetServer } from './assetServer.js';

/** The two loopback sites the views alternate between, so that neighbours never share a renderer. */
export const VIEW_SITES = ['127.0.0.1', 'localhost'] as const;
export type ViewSite = (typeof VIEW_SITES)[number];

/** Where a data folder's browser keeps its choice of view ports, beside the profile. */
export const PORTS_FILE = 'view-ports.json';

/**
 * Ports chosen for a data folder lie below Linux's ephemeral range (32768 and up), where the system
 * hands out ports to outgoing connections and to servers on "any free port": a port chosen there
 * could be taken by someone else at the next start.
 */
const CHOSEN_FIRST = 20_000;
const CHOSEN_LAST = 32_766;
/** Candidates tried for a data folder's first start before giving up. */
const CHOICE_TRIES = 64;

export interface ViewSitesOptions {
  assetRoot: string;
  /**
   * The port of the first site; the second site takes the next one. Unset: the ports remembered for
   * `folder`, chosen at its first start; without a folder either, any free ports.
   */
  port?: number;
  /** The browser folder of a data folder: its choice of ports is kept there. */
  folder?: string;
  /** Names the setting that sets the port, for the messages of a taken port. */
  setting?: string;
}

/**
 * The servers of the views' two sites, one each, shared by every view on that site. A view's origin
 * is its site's host and port; with a data folder the ports stay the same from one start to the next,
 * so a module's web storage (local storage, IndexedDB, cookies) in the kept profile is found again.
 */
export class ViewSites {
  private constructor(private readonly servers: ReadonlyMap<ViewSite, AssetServer>) {}

  static async start(options: ViewSitesOptions): Promise<ViewSites> {
    const setting = options.setting ?? 'the view port';
    if (options.port !== undefined && options.port !== 0)
      return ViewSites.on(options.assetRoot, options.port, (port) =>
        takenError(port, `${setting} sets it for the web views`, setting),
      );
    if (options.folder === undefined) return ViewSites.on(options.assetRoot, 0, () => null);
    const remembered = readRemembered(options.folder);
    if (remembered !== null)
      return ViewSites.on(options.assetRoot, remembered, (port) =>
        takenError(
          port,
          `the web views of this data folder have their origins on it (kept in ${path.join(options.folder as string, PORTS_FILE)}), so that their web storage is found again`,
          setting,
        ),
      );
    return ViewSites.choose(options.assetRoot, options.folder);
  }

  /** Both sites on `port` and the one after it (0: any free ones); `taken` makes the error of a taken port. */
  private static async on(
    assetRoot: string,
    port: number,
    taken: (port: number) => Error | null,
  ): Promise<ViewSites> {
    const servers = new Map<ViewSite, AssetServer>();
    try {
      for (const [index, host] of VIEW_SITES.entries()) {
        const wanted = port === 0 ? 0 : port + index;
        servers.set(host, await AssetServer.start({ host, root: assetRoot, port: wanted }));
      }
    } catch (error) {
      await Promise.all([...servers.values()].map((server) => server.close()));
      const failed = port + servers.size;
      if (isAddressInUse(error)) throw taken(failed) ?? error;
      throw error;
    }
    return new ViewSites(servers);
  }

  /** A data folder's first start: a pair of free ports, starting from one its path points to, kept. */
  private static async choose(assetRoot: string, folder: string): Promise<ViewSites> {
    const pairs = Math.floor((CHOSEN_LAST - CHOSEN_FIRST) / 2);
    const first = createHash('sha256').update(path.resolve(folder)).digest().readUInt32BE(0) % pairs;
    for (let attempt = 0; attempt < CHOICE_TRIES; attempt++) {
      const port = CHOSEN_FIRST + ((first + attempt) % pairs) * 2;
      let sites: ViewSites;
      try {
        sites = await ViewSites.on(assetRoot, port, () => null);
      } catch (error) {
        if (isAddressInUse(error)) continue;
        throw error;
      }
      remember(folder, port);
      return sites;
    }
    throw new Error(
      `no two free ports for the views between ${CHOSEN_FIRST} and ${CHOSEN_LAST + 1} after ${CHOICE_TRIES} tries`,
    );
  }

  /** The server of a site. */
  server(site: ViewSite): AssetServer {
    return this.servers.get(site) as AssetServer;
  }

  /** The origins of the two sites, in site order. */
  get origins(): string[] {
    return VIEW_SITES.map((site) => this.server(site).origin);
  }

  async close(): Promise<void> {
    await Promise.all([...this.servers.values()].map((server) => server.close()));
  }
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

function takenError(port: number, why: string, setting: string): Error {
  return new Error(
    `port ${port} on loopback is taken by another program; ${why}. ` +
      `Stop that program, or set ${setting} to another port (the views then have new origins, with empty web storage).`,
  );
}

function readRemembered(folder: string): number | null {
  let text: string;
  try {
    text = readFileSync(path.join(folder, PORTS_FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    const { port } = JSON.parse(text) as { port?: unknown };
    if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65_535) return port;
  } catch {
    // A damaged file is chosen again, as at a first start.
  }
  return null;
}

function remember(folder: string, port: number): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, PORTS_FILE);
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, `${JSON.stringify({ port })}\n`, { mode: 0o600 });
  renameSync(partial, file);
}
