import { type ContentServer, startContentServer } from '../../dev/contentServer/index.js';
import { startTraceCollector, type TraceCollector } from '../../dev/traceCollector/index.js';
import type { Settings } from '../settings.js';

/** The embedded content server and trace collector, each unless the settings name another. */
export interface LocalServers {
  readonly contentServer: ContentServer | null;
  readonly traceCollector: TraceCollector | null;
  /** The manifest template the shell reads: the settings' own or the embedded server's. */
  readonly manifestUrlTemplate: string;
  /** Where the shell exports its traces: the settings' own or the local collector's. */
  readonly traceEndpoint: string;
}

export async function startLocalServers(
  settings: Settings,
  emulatorHost: () => string | null,
  deviceLog: (line: string) => void,
): Promise<LocalServers> {
  const [contentServer, traceCollector] = await Promise.all([
    settings.manifestUrlTemplate === null
      ? startContentServer({ signIn: { projectId: settings.backendOptions.projectId, emulatorHost } })
      : null,
    settings.traceEndpoint === null
      ? startTraceCollector({ log: (line) => deviceLog(`trace ${line}`) })
      : null,
  ]);
  return {
    contentServer,
    traceCollector,
    manifestUrlTemplate: settings.manifestUrlTemplate ?? (contentServer as ContentServer).manifestTemplate,
    traceEndpoint: settings.traceEndpoint ?? (traceCollector as TraceCollector).endpoint,
  };
}
