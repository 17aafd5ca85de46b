/** A server of the shell itself, on this machine, that a page's proxied request must not reach. */
export interface ShellService {
  /** What it is, for the refusal's text ("the control API"). */
  readonly name: string;
  readonly port: number;
  /** Path prefixes a page may reach on it all the same (the content server's sample backend: "/api"). */
  readonly openPaths?: readonly string[];
}

/** Each list is read at every connection: a service may move (an emulator that restarted on new ports). */
type ServiceList = () => readonly ShellService[];

// Process-wide: several shells in one process refuse each other's services too, and the test kit adds
// the browser's debugging port.
const lists = new Set<ServiceList>();

/**
 * Adds services the HTTP proxy refuses to connect to, on any address of this machine (loopback,
 * link-local, its own interfaces, however spelled). Returns the function that removes them again.
 */
export function refuseThroughProxy(list: ServiceList): () => void {
  const entry: ServiceList = () => list();
  lists.add(entry);
  return () => {
    lists.delete(entry);
  };
}

/** The shell's services listening on that port now. */
export function shellServicesOn(port: number): ShellService[] {
  const found: ShellService[] = [];
  for (const list of lists) for (const service of list()) if (service.port === port) found.push(service);
  return found;
}

/** Whether a request path lies under one of the prefixes ("/api" covers "/api" and "/api/..."). */
export function underOpenPath(path: string, prefixes: readonly string[]): string | undefined {
  return prefixes.find((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** Every open path prefix of the services known now. */
export function openPathsNow(): string[] {
  const prefixes = new Set<string>();
  for (const list of lists)
    for (const service of list()) for (const p of service.openPaths ?? []) prefixes.add(p);
  return [...prefixes];
}
