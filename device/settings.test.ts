/*
 * Exercises loadSettings from its defaults through the environment and settings files to the
 * frozen record and its redacted text forms. A fresh temporary folder is made before each test,
 * with a bin folder holding a fake Chromium, and tests pass a built environment object instead of
 * changing process.env, so the machine's own PATH, display and data folder stay out of the
 * results. Refusals go through a helper that hands back the thrown SettingsError, so that a test
 * can look at both the setting it names and its message.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BACKEND_OPTIONS, loadSettings, SETTING_NAMES, SettingsError } from './settings.js';

/**
 * The credential is in the path: the host ends at the first slash, so the @ after it does not turn
 * what precedes it into user info. Host and port may therefore be shown while the path may not.
 */
const TOKEN_ENDPOINT = 'https://otlp.collector.test:4318/abc_tok3n@secret/api/otlp/traces';

/**
 * Filled by beforeEach, so these three hold nothing yet while the it.each tables are being built;
 * read them only inside hooks and test bodies.
 */
let dir: string;
let binDir: string;
let chromium: string;

/** An environment with a data folder of its own and a PATH holding only a fake Chromium. */
function env(extra: { [name: string]: string } = {}): { [name: string]: string } {
  // `extra` is spread last, so a test can replace PATH or the data folder. The data folder is only
  // named, not created: a test that wants a settings.json in it makes the folder first.
  return { PATH: binDir, SHELL_DATA_DIR: join(dir, 'data'), ...extra };
}

function writeJson(path: string, value: unknown): string {
  writeFileSync(path, JSON.stringify(value));
  return path;
}

function settingsError(task: () => unknown): SettingsError {
  try {
    task();
  } catch (error) {
    // Another kind of error is thrown on, so a crash inside the loader is not mistaken for a
    // refusal.
    if (error instanceof SettingsError) return error;
    throw error;
  }
  // Reached only when the task returned normally, which means a bad value was accepted.
  throw new Error('expected a SettingsError');
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shell-settings-'));
  binDir = join(dir, 'bin');
  mkdirSync(binDir);
  chromium = join(binDir, 'chromium');
  // The script is never run; the search looks only for a regular file with execute permission.
  writeFileSync(chromium, '#!/bin/sh\n');
  // writeFileSync creates files without execute permission, so without this step the search would
  // pass over the fake.
  chmodSync(chromium, 0o755);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('loadSettings defaults', () => {
  it('runs on the embedded defaults with nothing set', () => {
    const cwd = process.cwd();
    // With no SHELL_DATA_DIR the data folder is `.data` in the working directory. Moving to the
    // empty temporary folder keeps a settings.json in the developer's own `.data` from changing
    // the defaults.
    process.chdir(dir);
    try {
      const s = loadSettings({ PATH: binDir });
      // The whole record is compared, so a new field with a default other than undefined has to be
      // added here too. The expected data folder uses process.cwd(), not `dir`, because the
      // temporary folder may be reached through a symbolic link.
      expect({ ...s }).toEqual({
        dataDir: join(process.cwd(), '.data'),
        headless: true,
        chromiumPath: chromium,
        manifestUrlTemplate: null,
        cacheMaxAgeS: 604_800,
        traceEndpoint: null,
        controlPort: 0,
        bridgeMaxMessageBytes: 32 * 1024 * 1024,
        bridgeRecordSize: 2000,
        bridgeRecordFile: null,
        httpMaxBodyBytes: 64 * 1024 * 1024,
        httpMaxDownloadBytes: 2 * 1024 * 1024 * 1024,
        httpIdleTimeoutS: 30,
        httpConnectionsPerOrigin: 16,
        cacheMaxBytes: 512 * 1024 * 1024,
        backendOptions: DEMO_BACKEND_OPTIONS,
        authEmulator: null,
        proxyAllowedHosts: [],
        userAgent: null,
        viewUnresponsiveS: 5,
        readerStepMs: null,
        readerCardTimeoutMs: 30_000,
        viewConsole: true,
        secretReaders: null,
        settingsFile: null,
      });
      // The comparison above uses the same constant as the loader and would follow a change to it;
      // this pins the prefix, which the Firebase emulators take to mean a project without live
      // resources.
      expect(s.backendOptions.projectId.startsWith('demo-')).toBe(true);
    } finally {
      // The working directory belongs to the whole process, and afterEach is about to delete the
      // folder it points to.
      process.chdir(cwd);
    }
  });

  // An explicit 1 or 0 wins over the display variables; without one, either display variable turns
  // headless off. In the last row the empty text is skipped, so DISPLAY=:1 decides and the result
  // is false.
  it.each([
    ['no display', {}, true],
    ['an X display', { DISPLAY: ':0' }, false],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['SHELL_HEADLESS=1 over a display', { DISPLAY: ':0', SHELL_HEADLESS: '1' }, true],
    ['SHELL_HEADLESS=0 without a display', { SHELL_HEADLESS: '0' }, false],
    ['an empty SHELL_HEADLESS counts as unset', { DISPLAY: ':1', SHELL_HEADLESS: '' }, false],
  ])('headless with %s', (_what, extra, expected) => {
    expect(loadSettings(env(extra)).headless).toBe(expected);
  });

  it('finds no Chromium when PATH has none, and says so with null', () => {
    // The folder is never created, so this also covers a PATH entry that does not exist. A missing
    // browser is no error at this point.
    expect(loadSettings(env({ PATH: join(dir, 'empty') })).chromiumPath).toBeNull();
  });

  it('skips a non-executable file on PATH', () => {
    const other = join(dir, 'other');
    mkdirSync(other);
    // No chmod here, and this folder comes first on PATH: finding the other file proves that the
    // search went on past a match by name alone.
    writeFileSync(join(other, 'chromium'), '');
    expect(loadSettings(env({ PATH: `${other}:${binDir}` })).chromiumPath).toBe(chromium);
  });
});

describe('loadSettings from the environment', () => {
  it('reads every setting', () => {
    const s = loadSettings(
      env({
        SHELL_DATA_DIR: 'relative/data',
        SHELL_HEADLESS: '0',
        SHELL_CHROMIUM: chromium,
        SHELL_MANIFEST_URL: 'https://cdn.velora.test/front/v1.0.1/libsbase.json?t=###',
        SHELL_CACHE_MAX_AGE_S: '60',
        SHELL_TRACE_ENDPOINT: TOKEN_ENDPOINT,
        SHELL_CONTROL_PORT: '4700',
        SHELL_USER_AGENT: 'Mozilla/5.0 (Linux; Android 13; SM-A546B; wv) Mobile',
        SHELL_VIEW_UNRESPONSIVE_S: '30',
        SHELL_READER_STEP_MS: '5',
        SHELL_READER_CARD_TIMEOUT_MS: '250',
        SHELL_VIEW_CONSOLE: '0',
        SHELL_BRIDGE_RECORD_SIZE: '0',
        SHELL_BRIDGE_RECORD: 'records/bridge.jsonl',
        SHELL_SECRET_READERS: 'pass=signEmail',
      }),
    );
    expect(s.secretReaders).toBe('pass=signEmail');
    // Zero is an accepted record size, unlike the byte limits further down, which refuse it.
    expect(s.bridgeRecordSize).toBe(0);
    expect(s.bridgeRecordFile).toBe(join(process.cwd(), 'records/bridge.jsonl'));
    // Relative paths from the environment start at the working directory; those from a settings
    // file start at that file's folder.
    expect(s.dataDir).toBe(join(process.cwd(), 'relative/data'));
    expect(s.headless).toBe(false);
    expect(s.chromiumPath).toBe(chromium);
    expect(s.manifestUrlTemplate).toBe('https://cdn.velora.test/front/v1.0.1/libsbase.json?t=###');
    expect(s.cacheMaxAgeS).toBe(60);
    expect(s.traceEndpoint).toBe(TOKEN_ENDPOINT);
    expect(s.controlPort).toBe(4700);
    expect(s.userAgent).toBe('Mozilla/5.0 (Linux; Android 13; SM-A546B; wv) Mobile');
    expect(s.viewUnresponsiveS).toBe(30);
    expect(s.readerStepMs).toBe(5);
    expect(s.readerCardTimeoutMs).toBe(250);
    expect(s.viewConsole).toBe(false);
  });

  it("reads the hosts the proxy may reach among the shell's services, as a comma-separated list", () => {
    // Splitting at the commas gives three pieces; the spaces are trimmed and the empty last piece
    // is dropped, which leaves two entries.
    const s = loadSettings(env({ SHELL_PROXY_ALLOWED_HOSTS: ' localhost:9099, [::1]:4000 ,' }));
    expect(s.proxyAllowedHosts).toEqual(['localhost:9099', '[::1]:4000']);
    // The text form shows the list joined into one string, while the field itself stays an array.
    expect(JSON.stringify(s)).toContain('"proxyAllowedHosts":"localhost:9099,[::1]:4000"');
  });

  it('reads an own emulator and a real project; a real project keeps only the options it was given', () => {
    const s = loadSettings(
      env({
        SHELL_AUTH_EMULATOR: 'localhost:9099',
        SHELL_FIREBASE_API_KEY: 'AIza-test-key',
        SHELL_FIREBASE_APP_ID: '1:123:web:abc',
        SHELL_FIREBASE_MESSAGING_SENDER_ID: '123',
        SHELL_FIREBASE_PROJECT_ID: 'velora-prod',
        SHELL_FIREBASE_DATABASE_URL: 'https://velora-prod.firebaseio.com',
      }),
    );
    expect(s.authEmulator).toBe('localhost:9099');
    // Naming an own emulator does not put its address on the proxy's list of allowed hosts.
    expect(s.proxyAllowedHosts).toEqual([]);
    expect(s.backendOptions).toEqual({
      apiKey: 'AIza-test-key',
      appId: '1:123:web:abc',
      messagingSenderId: '123',
      projectId: 'velora-prod',
      databaseURL: 'https://velora-prod.firebaseio.com',
    });
    // The API key is not shown in the record's text forms; the project is.
    expect(String(s)).not.toContain('AIza-test-key');
    expect(JSON.stringify(s)).not.toContain('AIza-test-key');
    expect(JSON.stringify(s)).toContain('velora-prod');
  });

  it.each([
    ['SHELL_HEADLESS', 'yes'],
    ['SHELL_HEADLESS', 'true'],
    ['SHELL_CHROMIUM', '/no/such/chromium'],
    ['SHELL_MANIFEST_URL', 'https://cdn.velora.test/libsbase.json'],
    ['SHELL_MANIFEST_URL', 'ftp://cdn.velora.test/###'],
    ['SHELL_MANIFEST_URL', '/relative/###'],
    ['SHELL_CACHE_MAX_AGE_S', '-1'],
    ['SHELL_CACHE_MAX_AGE_S', '1.5'],
    ['SHELL_CACHE_MAX_AGE_S', 'a week'],
    ['SHELL_CONTROL_PORT', '65536'],
    ['SHELL_CONTROL_PORT', '0x10'],
    // At 100 MiB Chromium drops the DevTools connection: the limit cannot be set that close to it.
    ['SHELL_BRIDGE_MAX_MESSAGE_BYTES', String(100 * 1024 * 1024)],
    ['SHELL_BRIDGE_MAX_MESSAGE_BYTES', '0'],
    ['SHELL_HTTP_MAX_BODY_BYTES', '0'],
    ['SHELL_HTTP_IDLE_TIMEOUT_S', '0'],
    ['SHELL_HTTP_CONNECTIONS_PER_ORIGIN', '0'],
    ['SHELL_CACHE_MAX_BYTES', '1000'],
    ['SHELL_AUTH_EMULATOR', '9099'],
    ['SHELL_AUTH_EMULATOR', 'http://127.0.0.1:9099'],
    ['SHELL_AUTH_EMULATOR', '127.0.0.1:70000'],
    ['SHELL_PROXY_ALLOWED_HOSTS', 'localhost:9099,localhost'],
    ['SHELL_PROXY_ALLOWED_HOSTS', 'http://localhost:9099'],
    ['SHELL_FIREBASE_PROJECT_ID', 'Velora Prod'],
    ['SHELL_FIREBASE_DATABASE_URL', 'velora.firebaseio.com'],
    ['SHELL_USER_AGENT', 'Mozilla/5.0 (Linux; Android 14) Ünïcode'],
    ['SHELL_USER_AGENT', ' '],
    ['SHELL_VIEW_UNRESPONSIVE_S', '0'],
    ['SHELL_VIEW_UNRESPONSIVE_S', '3601'],
    ['SHELL_VIEW_CONSOLE', 'off'],
    ['SHELL_BRIDGE_RECORD_SIZE', '-1'],
    ['SHELL_BRIDGE_RECORD_SIZE', '1000001'],
    ['SHELL_BRIDGE_RECORD', '/tmp'],
    ['SHELL_SECRET_READERS', 'pass'],
    ['SHELL_TRACE_ENDPOINT', 'collector.test/abc_secret_token/api/otlp/traces'],
    ['SHELL_TRACE_ENDPOINT', 'file:///abc_secret_token/api/otlp/traces'],
  ])('%s=%s is refused with an error naming the setting', (name, value) => {
    const error = settingsError(() => loadSettings(env({ [name]: value })));
    expect(error.setting).toBe(name);
    expect(error.message).toContain(name);
    expect(error.message).toContain('the environment');
    // A malformed endpoint can still carry the token, so its message must leave the value out; the
    // other messages repeat the value. They may quote it as JSON, so a new row whose value has a
    // quote or backslash would not be found as written.
    if (name === 'SHELL_TRACE_ENDPOINT') expect(error.message).not.toContain('secret_token');
    else expect(error.message).toContain(value);
  });

  it('refuses a data folder that is a file', () => {
    const file = join(dir, 'not-a-folder');
    writeFileSync(file, '');
    expect(settingsError(() => loadSettings(env({ SHELL_DATA_DIR: file }))).setting).toBe('SHELL_DATA_DIR');
  });
});

describe('loadSettings from a settings file', () => {
  it('reads SHELL_SETTINGS_FILE, with JSON types and paths relative to the file', () => {
    // A folder apart from both the working directory and `dir`, so a path resolved against the
    // wrong base would show.
    const confDir = join(dir, 'conf');
    mkdirSync(confDir);
    const file = writeJson(join(confDir, 'shell.json'), {
      SHELL_DATA_DIR: 'data-from-file',
      SHELL_HEADLESS: false,
      SHELL_CACHE_MAX_AGE_S: 3600,
      SHELL_CONTROL_PORT: '4701',
      SHELL_TRACE_ENDPOINT: null,
    });
    // Built by hand, because env() sets SHELL_DATA_DIR and the environment would win over the
    // file's data folder.
    const s = loadSettings({ PATH: binDir, SHELL_SETTINGS_FILE: file });
    expect(s.dataDir).toBe(join(confDir, 'data-from-file'));
    expect(s.headless).toBe(false);
    expect(s.cacheMaxAgeS).toBe(3600);
    expect(s.controlPort).toBe(4701);
    // A JSON null is accepted and gives the same result as leaving the setting out.
    expect(s.traceEndpoint).toBeNull();
    expect(s.settingsFile).toBe(file);
  });

  it('lets the environment win over the file', () => {
    const file = writeJson(join(dir, 's.json'), { SHELL_CONTROL_PORT: 1, SHELL_HEADLESS: 1 });
    // Precedence goes setting by setting: the port comes from the environment, and the file still
    // answers for what the environment leaves unset.
    const s = loadSettings(env({ SHELL_SETTINGS_FILE: file, SHELL_CONTROL_PORT: '2' }));
    expect(s.controlPort).toBe(2);
    expect(s.headless).toBe(true);
  });

  it('reads settings.json in the data folder when it is there', () => {
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    const file = writeJson(join(dataDir, 'settings.json'), { SHELL_CACHE_MAX_AGE_S: 5 });
    const s = loadSettings(env());
    expect(s.cacheMaxAgeS).toBe(5);
    // The path is reported even though no variable named the file.
    expect(s.settingsFile).toBe(file);
  });

  // Unknown names are errors, so a typo cannot pass unnoticed. When the file as a whole has the
  // wrong shape there is no single setting to blame, and the error names SHELL_SETTINGS_FILE.
  it.each([
    ['an unknown setting (a typo)', { SHELL_CONTROLPORT: 1 }, 'SHELL_CONTROLPORT'],
    ['a value of the wrong type', { SHELL_HEADLESS: 'maybe' }, 'SHELL_HEADLESS'],
    ['a nested value', { SHELL_CONTROL_PORT: { port: 1 } }, 'SHELL_CONTROL_PORT'],
    ['a list instead of an object', [], 'SHELL_SETTINGS_FILE'],
  ])('refuses %s, naming the setting and the file', (_what, content, setting) => {
    const file = writeJson(join(dir, 'bad.json'), content);
    const error = settingsError(() => loadSettings(env({ SHELL_SETTINGS_FILE: file })));
    expect(error.setting).toBe(setting);
    expect(error.message).toContain(file);
  });

  it('refuses a settings file that is missing or not JSON', () => {
    // A file that is asked for by name must exist, whereas settings.json in the data folder is
    // optional.
    expect(
      settingsError(() => loadSettings(env({ SHELL_SETTINGS_FILE: join(dir, 'none.json') }))).setting,
    ).toBe('SHELL_SETTINGS_FILE');
    writeFileSync(join(dir, 'broken.json'), '{"SHELL_HEADLESS": 1,');
    expect(
      settingsError(() => loadSettings(env({ SHELL_SETTINGS_FILE: join(dir, 'broken.json') }))).message,
    ).toMatch(/not valid JSON/);
  });

  it("refuses a data folder's own settings file that would move the data folder", () => {
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    // The data folder was already used to find this file, so the file may not change it. The
    // refusal comes even though env() sets SHELL_DATA_DIR and would win; a file named by
    // SHELL_SETTINGS_FILE may set the folder.
    writeJson(join(dataDir, 'settings.json'), { SHELL_DATA_DIR: '/elsewhere' });
    expect(settingsError(() => loadSettings(env())).setting).toBe('SHELL_DATA_DIR');
  });
});

describe('the settings record', () => {
  it('is frozen', () => {
    const s = loadSettings(env());
    expect(Object.isFrozen(s)).toBe(true);
    expect(() => {
      // The cast gets the write past the type checker; modules run in strict mode, where writing
      // to a frozen object throws.
      (s as { controlPort: number }).controlPort = 1;
    }).toThrow(TypeError);
  });

  it('never shows the trace endpoint path in its text, JSON or inspected forms', () => {
    const s = loadSettings(env({ SHELL_TRACE_ENDPOINT: TOKEN_ENDPOINT }));
    // Node's inspect does not go through toString or toJSON, so it is checked apart from them,
    // both directly and with the record nested in another object.
    for (const shown of [String(s), `${s}`, JSON.stringify(s), inspect(s), inspect({ nested: s })]) {
      expect(shown).not.toContain('abc_tok3n');
      expect(shown).not.toContain('/api/otlp/traces');
      expect(shown).toContain('otlp.collector.test:4318');
    }
    expect(JSON.parse(JSON.stringify(s)).traceEndpoint).toBe('https://otlp.collector.test:4318/[redacted]');
    // Only the text forms are redacted. The field keeps the full address for use, so log the
    // record and not the field.
    expect(s.traceEndpoint).toBe(TOKEN_ENDPOINT);
  });
});

it('device/SETTINGS.md documents every setting', () => {
  const doc = readFileSync(new URL('./SETTINGS.md', import.meta.url), 'utf8');
  // The backticks are part of the match: without them SHELL_BRIDGE_RECORD would count as
  // documented wherever SHELL_BRIDGE_RECORD_SIZE is. SHELL_SETTINGS_FILE is added by hand because
  // it is read outside the table.
  for (const name of [...SETTING_NAMES, 'SHELL_SETTINGS_FILE']) expect(doc, name).toContain(`\`${name}\``);
});
