import type { ContentServer } from '../dev/contentServer/index.js';
import type { TraceCollector } from '../dev/traceCollector/index.js';
import type { ControlServer } from './control/server.js';
import type { AuthEmulator } from './firebase/authEmulator.js';
import type { ShellService } from './node/shellServices.js';

/** The content server's sample backend, which the sample modules reach through the proxy. */
export const SAMPLE_BACKEND_PATHS: readonly string[] = ['/api'];

/** What a shell runs beside itself on this machine; each part may be absent or not started yet. */
export interface OwnServiceParts {
  authEmulator: AuthEmulator | null;
  /** "host:port" of the user's own emulator, which the shell signs in with. */
  ownEmulator: string | null;
  contentServer: ContentServer | null;
  traceCollector: TraceCollector | null;
  control: ControlServer | null;
  /** The browser's DevTools WebSocket address, when it was started with a debugging port. */
  debuggingEndpoint: string | null;
}

/** The shell's own local services as the proxy refuses them. */
export function ownServices(parts: OwnServiceParts): ShellService[] {
  const services: ShellService[] = [...(parts.authEmulator?.services ?? [])];
  const add = (name: string, url: string | null | undefined, openPaths?: readonly string[]) => {
    const port = url === null || url === undefined ? null : portOf(url);
    if (port !== null) services.push({ name, port, ...(openPaths === undefined ? {} : { openPaths }) });
  };
  if (parts.ownEmulator !== null && isLoopbackName(parts.ownEmulator))
    add('the Authentication emulator', `http://${parts.ownEmulator}`);
  add('the content server', parts.contentServer?.url, SAMPLE_BACKEND_PATHS);
  add('the trace collector', parts.traceCollector?.endpoint);
  add('the control API', parts.control?.url);
  add("the browser's DevTools port", parts.debuggingEndpoint);
  return services;
}

function portOf(url: string): number | null {
  try {
    const parsed = new URL(url);
    const port = Number(
      parsed.port || (parsed.protocol === 'https:' || parsed.protocol === 'wss:' ? 443 : 80),
    );
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

function isLoopbackName(hostPort: string): boolean {
  const host = new URL(`http://${hostPort}`).hostname;
  return host === 'localhost' || host.startsWith('127.') || host === '[::1]' || host === '0.0.0.0';
}
