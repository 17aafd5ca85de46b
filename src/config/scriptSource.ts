/**
 * Where downloaded code may come from. The shell runs the manifest's scripts in its web views, so they
 * must reach it over https; plain http is accepted only from this device itself (the embedded content
 * server of a development build).
 */

/** The setting that names the manifest URL template; error messages point the user at it. */
export const MANIFEST_URL_SETTING = 'SHELL_MANIFEST_URL';

/** The placeholder of the template that the front-end version replaces. */
export const VERSION_PLACEHOLDER = '###';

const MANIFEST_FILE = '/libsbase.json';

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export type SourceVerdict = 'allowed' | 'insecure' | 'invalid';

/** Whether code may be downloaded from the URL: https anywhere, http only from a loopback host. */
export function judgeSource(url: string): SourceVerdict {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'invalid';
  }
  if (parsed.protocol === 'https:') return 'allowed';
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return 'allowed';
  return 'insecure';
}

/** The URL without query and fragment, so that a token in a query never reaches a log line. */
export function urlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(not a URL)';
  }
}

/**
 * Throws when the template cannot serve as the manifest's URL: not absolute, without the version
 * placeholder, not ending in "/libsbase.json", with a query or fragment of its own, or plain http to
 * another host.
 */
export function checkManifestTemplate(template: string, version: string): void {
  const problem = templateProblem(template, version);
  if (problem !== null) throw new Error(`${MANIFEST_URL_SETTING}: ${problem}`);
}

function templateProblem(template: string, version: string): string | null {
  if (!template.includes(VERSION_PLACEHOLDER)) {
    return `the manifest URL template must hold the version placeholder "${VERSION_PLACEHOLDER}"`;
  }
  let parsed: URL;
  try {
    parsed = new URL(template.replaceAll(VERSION_PLACEHOLDER, version));
  } catch {
    return 'the manifest URL template is not an absolute URL';
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return `the manifest URL template must use https, not ${parsed.protocol.replace(':', '')}`;
  }
  if (!parsed.pathname.endsWith(MANIFEST_FILE) || parsed.search !== '' || parsed.hash !== '') {
    return `the manifest URL template must end in "${MANIFEST_FILE}", without a query`;
  }
  if (parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname)) {
    return `plain http is refused for ${parsed.hostname}: scripts from another host must come over https`;
  }
  return null;
}
