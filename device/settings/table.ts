import { resolve } from 'node:path';
import type { BackendOptions } from '../../src/platform/backend.js';
import { HTTP_DEFAULTS } from '../node/httpClient.js';
import {
  executablePath,
  filePath,
  findOnPath,
  folderPath,
  hostPort,
  hostPortList,
  httpUrl,
  manifestTemplate,
  onOff,
  type Parser,
  projectId,
  secretReaders,
  text,
  userAgent,
  wholeNumber,
} from './parsers.js';
import { redactEndpoint, type SettingsFields, type ShownValue } from './record.js';

export type Env = { readonly [name: string]: string | undefined };

/** What a row's default may depend on besides its own value. */
export interface ReadContext {
  readonly env: Env;
  readonly cwd: string;
  /** Whether a setting was given, in the environment or the settings file. */
  isSet(name: string): boolean;
}

/** The record's fields that are each one setting's value. */
export type PlainField = Exclude<keyof SettingsFields, 'backendOptions' | 'settingsFile'>;

/** How the record's safe-to-log forms show a value: under `as` (its field's name unless set), as `show` makes it. */
interface Logged<V> {
  readonly as?: string;
  readonly show?: (value: V) => ShownValue;
}

/** One setting: its name, where its value goes, its default, its parser and its line in SETTINGS.md. */
export interface SettingRow<N extends string = string, F extends PlainField | null = PlainField | null> {
  /** The name in the environment and in the settings file. */
  readonly name: N;
  /** The record field it sets, or null for one of the backend options. */
  readonly field: F;
  readonly backendOption: keyof BackendOptions | null;
  /** The value when the setting is not given. */
  readonly fallback: (context: ReadContext) => unknown;
  readonly parse: Parser<unknown>;
  /** The value carries a credential: no error message repeats it. */
  readonly secret: boolean;
  /** How the record's safe-to-log forms show it; false: not at all. */
  readonly logged: { readonly as: string; readonly show: (value: unknown) => ShownValue } | false;
  /** Its row in device/SETTINGS.md: the values it takes, its default, what it does. */
  readonly doc: { readonly values: string; readonly default: string; readonly meaning: string };
}

type RowEntry<N extends string, V> = {
  readonly name: N;
  readonly values: string;
  readonly default: string;
  readonly meaning: string;
  readonly fallback: V | ((context: ReadContext) => V);
  readonly parse: Parser<V>;
  readonly secret?: true;
} & (V extends ShownValue ? { readonly logged?: Logged<V> | false } : { readonly logged: Logged<V> | false });

function row<N extends string, F extends PlainField | null, V>(
  field: F,
  backendOption: keyof BackendOptions | null,
  entry: RowEntry<N, V>,
): SettingRow<N, F> {
  const { fallback, parse } = entry;
  const logged: Logged<V> | false | undefined = entry.logged;
  // A secret shown as it is would end up in every log line of the record.
  if (entry.secret && logged !== false && logged?.show === undefined)
    throw new Error(
      `${entry.name} is a secret: its row must hide it from the record (logged: false or a show)`,
    );
  return {
    name: entry.name,
    field,
    backendOption,
    fallback: typeof fallback === 'function' ? (fallback as (context: ReadContext) => V) : () => fallback,
    parse,
    secret: entry.secret === true,
    logged:
      logged === false
        ? false
        : {
            as: logged?.as ?? field ?? entry.name,
            show:
              (logged?.show as ((value: unknown) => ShownValue) | undefined) ??
              ((value) => value as ShownValue),
          },
    doc: { values: entry.values, default: entry.default, meaning: entry.meaning },
  };
}

/** A setting whose value is the record field `field`. */
function field<const N extends string, F extends PlainField>(
  name: F,
  entry: RowEntry<N, SettingsFields[F]>,
): SettingRow<N, F> {
  return row(name, null, entry);
}

/** A setting whose value is one of the backend options; the record shows none of them unless it says so. */
function backendOption<const N extends string, O extends keyof BackendOptions>(
  option: O,
  entry: RowEntry<N, BackendOptions[O]>,
): SettingRow<N, null> {
  return row(null, option, { logged: false, ...entry } as RowEntry<N, BackendOptions[O]>);
}

/** A whole-number setting: its SETTINGS.md values and default are written from its bounds and default. */
function wholeNumberField<const N extends string, F extends PlainField>(
  name: F,
  entry: {
    readonly name: N;
    readonly min: number;
    readonly max: number;
    readonly fallback: number;
    /** What the default is, in words ("7 days"). */
    readonly defaultNote?: string;
    /** The values in words, where the upper bound is only a guard ("1024 or more"). */
    readonly values?: string;
    readonly meaning: string;
  },
): SettingRow<N, F> {
  return row<N, F, number>(name, null, {
    name: entry.name,
    values: entry.values ?? `${entry.min} to ${entry.max}`,
    default: `\`${entry.fallback}\`${entry.defaultNote === undefined ? '' : ` (${entry.defaultNote})`}`,
    meaning: entry.meaning,
    fallback: entry.fallback,
    parse: wholeNumber(entry.min, entry.max),
  });
}

const MIB = 1024 * 1024;
/** Chromium drops its DevTools connection at a message of 100 MiB; the bridge stays well under it. */
const BRIDGE_MESSAGE_CEILING = 90 * MIB;
/** The simulated reader's wait for a card, as the real reader's. */
const DEFAULT_CARD_TIMEOUT_MS = 30_000;
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/**
 * On by default: a module team's first `npm start` and the inspector then show what crossed the bridge.
 * A few thousand entries cover minutes of a busy page and stay within a few MiB (a long value is kept
 * as its start only).
 */
export const DEFAULT_BRIDGE_RECORD_SIZE = 2000;
const MAX_BRIDGE_RECORD_SIZE = 1_000_000;

/** The demo project's options: any API key is good for the emulator, which serves "demo-" projects. */
export const DEMO_BACKEND_OPTIONS: BackendOptions = Object.freeze({
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'demo-velora',
  storageBucket: 'demo-velora.appspot.com',
});

/**
 * Every setting of the shell, one row each, in the order of SETTINGS.md's table and of the known names a
 * settings file's unknown key is answered with. The names' type, that list, the reading and
 * device/SETTINGS.md's table come from here.
 */
export const SETTING_TABLE = [
  field('dataDir', {
    name: 'SHELL_DATA_DIR',
    values: 'a folder path',
    default: '`.data` under the current folder',
    meaning:
      'The data folder: preferences, the secure store and its key, the file cache, temporary files, the ' +
      "sign-in session (`auth-session.sqlite`, encrypted), the embedded emulator's accounts " +
      "(`auth-emulator/`), the analytics log (`analytics.jsonl`), and the browser's own folder (see " +
      'below). Created owner-only when missing.',
    fallback: ({ cwd }) => resolve(cwd, '.data'),
    parse: folderPath,
  }),
  field('headless', {
    name: 'SHELL_HEADLESS',
    values: '`1` or `0`',
    default: '`1` when neither `DISPLAY` nor `WAYLAND_DISPLAY` is set, else `0`',
    meaning: '`1`: Chromium without a window; `0`: a phone-sized window.',
    fallback: ({ env }) => !env.DISPLAY && !env.WAYLAND_DISPLAY,
    parse: onOff('1 (headless) or 0 (a window)'),
  }),
  field('chromiumPath', {
    name: 'SHELL_CHROMIUM',
    values: 'path of an executable',
    default: `the first of ${CHROMIUM_NAMES.map((name) => `\`${name}\``).join(', ')} on \`PATH\``,
    meaning:
      "The Chromium that hosts the screen and the web views. A launcher script (such as Debian's " +
      '`/usr/bin/chromium`) is looked through: the program it runs is started directly. ' +
      "`chromium-headless-shell` (or a `chrome-headless-shell` build) is Chromium's headless shell: it " +
      'needs `SHELL_HEADLESS=1`, and the device adds `--site-per-process` for it.',
    fallback: ({ env }) => findOnPath(CHROMIUM_NAMES, env.PATH ?? ''),
    parse: executablePath,
  }),
  field('manifestUrlTemplate', {
    name: 'SHELL_MANIFEST_URL',
    values: 'absolute http(s) URL containing `###`',
    default: 'unset: the embedded content server',
    meaning:
      "Template of the front-end manifest's URL; `###` is replaced by the front-end version (`v1.0.1`) " +
      'and the shell appends `?t=<fetch time>`. A remote server must be https.',
    fallback: null,
    parse: manifestTemplate,
  }),
  wholeNumberField('cacheMaxAgeS', {
    name: 'SHELL_CACHE_MAX_AGE_S',
    min: 0,
    max: 100 * 365 * 86_400,
    fallback: 604_800,
    defaultNote: '7 days',
    values: 'whole number of seconds, 0 or more',
    meaning: 'How long a cached script or manifest whose response carried no caching headers stays valid.',
  }),
  field('traceEndpoint', {
    name: 'SHELL_TRACE_ENDPOINT',
    values: 'absolute http(s) URL',
    default: 'unset: the local trace collector',
    meaning:
      "OTLP/HTTP traces endpoint. Its path carries the collector's access token: a secret. It is never " +
      'logged; the settings record shows only its scheme, host and port.',
    fallback: null,
    parse: httpUrl,
    // Its path carries the collector's access token.
    secret: true,
    logged: { show: redactEndpoint },
  }),
  wholeNumberField('controlPort', {
    name: 'SHELL_CONTROL_PORT',
    min: 0,
    max: 65_535,
    fallback: 0,
    defaultNote: 'any free port',
    meaning: "Loopback port of the simulated device's control API.",
  }),
  wholeNumberField('bridgeMaxMessageBytes', {
    name: 'SHELL_BRIDGE_MAX_MESSAGE_BYTES',
    min: 64 * 1024,
    max: BRIDGE_MESSAGE_CEILING,
    fallback: 32 * MIB,
    defaultNote: '32 MiB',
    meaning:
      'The largest reply or page call the shell sends into a web view, counted as bytes on the DevTools ' +
      'wire. A larger one is refused: the channel answers with its own failure form (a proxied request ' +
      'with `"isError": true`, a script delivery with `null` for every file, a read with `"data": ' +
      'null`; a write of a value too large to be read back stores nothing and answers `false`), or, ' +
      'where a channel has none, sends nothing; either way one SEVERE line names the channel and the ' +
      'size. Chromium drops its DevTools connection at a message of 100 MiB, so the ceiling stays below ' +
      'that.',
  }),
  wholeNumberField('bridgeRecordSize', {
    name: 'SHELL_BRIDGE_RECORD_SIZE',
    min: 0,
    max: MAX_BRIDGE_RECORD_SIZE,
    fallback: DEFAULT_BRIDGE_RECORD_SIZE,
    meaning:
      'How many entries the bridge record keeps in memory: each message a page posts (view, channel, ' +
      'time, size, the request as decoded), each reply and page call (callback, time since its ' +
      'message), each page-finished, module start, navigation sequence and state-holder change. The ' +
      'oldest give way. It is what the inspector (`npm run device -- inspect`), `GET /bridge` and the ' +
      'test kit read. On by default so that a first start and the inspector show something; it costs a ' +
      'few microseconds a message and, at the default size, a few MiB at most (a request or reply ' +
      'longer than 64 KiB is kept as its size and its first 2 KiB). `0` keeps no record: the views are ' +
      "then not even wrapped. Secret values never enter it: the secure store's values, the sign-in " +
      'tokens, the `user`/`pass` items, credential-named members (`token`, `password`, `authorization`, ' +
      '`cookie`, ...) and the trace endpoint are replaced by `[secret]`, and each such value is hidden ' +
      'wherever it turns up later.',
  }),
  field('bridgeRecordFile', {
    name: 'SHELL_BRIDGE_RECORD',
    values: 'a file path',
    default: 'unset',
    meaning:
      'A file the bridge record is also appended to, one JSON object a line (owner-only). Writes are ' +
      'batched and asynchronous: the bridge never waits for the disk; past 16 MiB waiting for the disk, ' +
      'entries are dropped and one line says so. Needs `SHELL_BRIDGE_RECORD_SIZE` above 0.',
    fallback: null,
    parse: filePath,
  }),
  wholeNumberField('httpMaxBodyBytes', {
    name: 'SHELL_HTTP_MAX_BODY_BYTES',
    min: 1024,
    max: 1024 * MIB,
    fallback: HTTP_DEFAULTS.maxBodyBytes,
    defaultNote: '64 MiB',
    meaning:
      'The largest response body the shell holds in memory: a proxied JSON response, a script, the ' +
      'manifest. A longer one fails the request (the proxy answers with its failure form) and is not ' +
      'cached.',
  }),
  wholeNumberField('httpMaxDownloadBytes', {
    name: 'SHELL_HTTP_MAX_DOWNLOAD_BYTES',
    min: 1024,
    max: 2 ** 50,
    fallback: HTTP_DEFAULTS.maxStreamBytes,
    defaultNote: '2 GiB',
    values: '1024 or more',
    meaning:
      'The largest file the file transfer proxy downloads. Downloads stream into the temporary folder ' +
      'and are never held in memory whole.',
  }),
  wholeNumberField('httpIdleTimeoutS', {
    name: 'SHELL_HTTP_IDLE_TIMEOUT_S',
    min: 1,
    max: 3600,
    fallback: HTTP_DEFAULTS.idleTimeoutMs / 1000,
    meaning:
      'How long a server may stay silent (connecting, before the headers, between two parts of the ' +
      'body) before the request fails.',
  }),
  wholeNumberField('httpConnectionsPerOrigin', {
    name: 'SHELL_HTTP_CONNECTIONS_PER_ORIGIN',
    min: 1,
    max: 1024,
    fallback: HTTP_DEFAULTS.connectionsPerOrigin,
    meaning:
      "Connections at most per origin for each of the shell's HTTP clients (JSON proxy, file proxy, " +
      'file cache, trace export); further requests wait for a free one instead of opening more sockets.',
  }),
  wholeNumberField('cacheMaxBytes', {
    name: 'SHELL_CACHE_MAX_BYTES',
    min: MIB,
    max: 2 ** 50,
    fallback: 512 * MIB,
    defaultNote: '512 MiB',
    values: '1048576 or more',
    meaning:
      'The most the file cache keeps on disk. When a new copy would pass it, the least recently used ' +
      'copies are removed; a single file larger than the whole cache is served but not kept.',
  }),
  field('authEmulator', {
    name: 'SHELL_AUTH_EMULATOR',
    values: '`host:port`',
    default: 'unset',
    meaning:
      'An Authentication emulator of your own. Unset: for a `demo-` project the shell starts its own ' +
      'emulator; for any other project it signs in with the real service.',
    fallback: null,
    parse: hostPort,
  }),
  field('proxyAllowedHosts', {
    name: 'SHELL_PROXY_ALLOWED_HOSTS',
    values: '`host:port` entries separated by commas',
    default: 'unset: none',
    meaning:
      'What the HTTP proxy (`__BRIDGE_NATIVE_AXIOS`, `__BRIDGE_NATIVE_AXIOS_FILE`) may reach although ' +
      "it is one of the shell's own local services. Without it the proxy does not connect to them: the " +
      'embedded emulator, its hub and logging port, an emulator of your own on loopback ' +
      "(`SHELL_AUTH_EMULATOR`), the control API, the local trace collector, the browser's DevTools port " +
      'when one is open, and the embedded content server except its sample backend (`/api` and below). ' +
      'The check is made on the address each connection actually reaches, so every spelling of this ' +
      'machine counts (`localhost`, `127.x`, `[::1]`, `0.0.0.0`, `[::ffff:127.0.0.1]`, `2130706433`, ' +
      "`0x7f.1`, its own interface addresses, a name that resolves to it). The page gets the proxy's " +
      'failure form (`"isError": true`, the error naming the service). An entry matches the request\'s ' +
      'host and port as written (`localhost:9099` lets `http://localhost:9099/...` through, not ' +
      '`http://127.0.0.1:9099/...`). Other local servers (your own backend on `localhost`) are reached ' +
      'as always.',
    fallback: () => Object.freeze([]),
    parse: hostPortList,
    logged: { show: (hosts) => hosts.join(',') },
  }),
  // The API key identifies the project to the service; it is not a secret, but it is not logged either.
  backendOption('apiKey', {
    name: 'SHELL_FIREBASE_API_KEY',
    values: 'text',
    default: `\`${DEMO_BACKEND_OPTIONS.apiKey}\``,
    meaning:
      "The project's web API key. Not a secret (it only names the project to the service), but it is " +
      'not shown in the settings record either.',
    fallback: DEMO_BACKEND_OPTIONS.apiKey,
    parse: text,
  }),
  backendOption('appId', {
    name: 'SHELL_FIREBASE_APP_ID',
    values: 'text',
    default: `\`${DEMO_BACKEND_OPTIONS.appId}\``,
    meaning: 'The app id registered in the project.',
    fallback: DEMO_BACKEND_OPTIONS.appId,
    parse: text,
  }),
  backendOption('messagingSenderId', {
    name: 'SHELL_FIREBASE_MESSAGING_SENDER_ID',
    values: 'text',
    default: `\`${DEMO_BACKEND_OPTIONS.messagingSenderId}\``,
    meaning: "The project's messaging sender id.",
    fallback: DEMO_BACKEND_OPTIONS.messagingSenderId,
    parse: text,
  }),
  backendOption('projectId', {
    name: 'SHELL_FIREBASE_PROJECT_ID',
    values: 'a project id',
    default: `\`${DEMO_BACKEND_OPTIONS.projectId}\``,
    meaning: 'The backend project. A `demo-` project exists only in the emulator.',
    fallback: DEMO_BACKEND_OPTIONS.projectId,
    parse: projectId,
    // The one backend option the record shows: which project the shell talks to.
    logged: { as: 'backendProject' },
  }),
  backendOption('databaseURL', {
    name: 'SHELL_FIREBASE_DATABASE_URL',
    values: 'absolute http(s) URL',
    default: 'unset',
    meaning: "The project's database URL, when it has one.",
    fallback: undefined,
    parse: httpUrl,
  }),
  backendOption('storageBucket', {
    name: 'SHELL_FIREBASE_STORAGE_BUCKET',
    values: 'text',
    default: `\`${DEMO_BACKEND_OPTIONS.storageBucket}\` for the demo project, else unset`,
    meaning: "The project's storage bucket.",
    // The demo bucket belongs to the demo project only.
    fallback: ({ isSet }) =>
      isSet('SHELL_FIREBASE_PROJECT_ID') ? undefined : DEMO_BACKEND_OPTIONS.storageBucket,
    parse: text,
  }),
  field('userAgent', {
    name: 'SHELL_USER_AGENT',
    values: 'a user agent (printable ASCII, one line)',
    default:
      "an Android web view's: `Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, " +
      "like Gecko) Version/4.0 Chrome/<the browser's version> Mobile Safari/537.36`",
    meaning:
      "The user agent of the views' pages, in `navigator.userAgent` and the requests they make. The " +
      'client hints follow it: mobile when it says "Mobile", Android (with its version and model) when ' +
      'it names Android.',
    fallback: null,
    parse: userAgent,
  }),
  wholeNumberField('viewUnresponsiveS', {
    name: 'SHELL_VIEW_UNRESPONSIVE_S',
    min: 1,
    max: 3600,
    fallback: 5,
    meaning:
      "How long a web view's page may leave a command of the device unanswered before it counts as " +
      'stuck, say in an endless loop. Every command counts: a script run (a reply, a call of the ' +
      "shell's), a tap, typing or an evaluation of the control API, and the sign of life a screenshot " +
      "asks of each view; a command that waits on the page's own promise (an evaluation with `await`) " +
      "is not timed itself, the page is asked for a sign of life meanwhile. A stuck page's renderer is " +
      'ended and the view made again, as after a crash: one SEVERE line, a fresh page with the same ' +
      'channels, the view back to loading so its module starts again; the other view goes on untouched. ' +
      'What waited on the stuck page fails at once, saying so. Raise it for pages that rightly run long ' +
      'scripts.',
  }),
  field('readerStepMs', {
    name: 'SHELL_READER_STEP_MS',
    values: '0 to 60000',
    default: 'unset',
    meaning:
      'How long each step of the simulated card reader takes (the scan, asking for the card, the card ' +
      'presented, reading, authorising, the end after a confirmation or an abort), in ms. Unset: each ' +
      "step its own time (100 ms to 1.5 s). The reader's times run on the shell's clock; the pages' own " +
      'timers, the browser, HTTP and the sign-in service stay in real time.',
    fallback: null,
    parse: wholeNumber(0, 60_000),
  }),
  wholeNumberField('readerCardTimeoutMs', {
    name: 'SHELL_READER_CARD_TIMEOUT_MS',
    min: 0,
    max: 600_000,
    fallback: DEFAULT_CARD_TIMEOUT_MS,
    meaning:
      'How long the simulated card reader waits for a card before it ends the payment with `TIMEOUT`. A ' +
      'test sets it low so a timeout costs little real time.',
  }),
  field('viewConsole', {
    name: 'SHELL_VIEW_CONSOLE',
    values: '`1` or `0`',
    default: '`1`',
    meaning:
      "What a web view's page writes to its console (`console.log`, `warn`, `error`, ...) and its " +
      "uncaught errors go to the device log, one entry each, as a phone's web view writes them to the " +
      'device log while web contents debugging is on (the shell turns it on): `[console] <view> ' +
      '<level>: <text> (<script>:<line>)`, the view named `static` or `dynamic`. `0` keeps them off the ' +
      "log. The test kit's `logLines()` has them too.",
    fallback: true,
    parse: onOff(),
  }),
  field('secretReaders', {
    name: 'SHELL_SECRET_READERS',
    values: '`<key>=<module>,<module>;<key>=...`',
    default: 'unset: every module reads every key',
    meaning:
      'Which modules may read which secure-store keys over `__BRIDGE_GET_SECRET`, e.g. ' +
      '`pass=signEmail;user=signEmail,profile`. A listed key is read only by the modules named for it ' +
      '(`vault=` by none); a key not listed by every module. The module is the one the view started ' +
      'last. A refused read answers as a missing key (`"data": null`) and one WARNING line names the ' +
      'module and the key, once per run. Writes are not restricted.',
    fallback: null,
    parse: secretReaders,
  }),
] as const;

export type SettingName = (typeof SETTING_TABLE)[number]['name'];

/** Every setting the shell knows, by the name used in the environment and in the settings file. */
export const SETTING_NAMES: readonly SettingName[] = SETTING_TABLE.map((setting) => setting.name);

/** A field of the record that no row sets; never, or the record would miss it (a test checks). */
export type FieldWithoutRow = Exclude<PlainField, (typeof SETTING_TABLE)[number]['field']>;
