import { WebviewActionsFrontEnd as Actions } from '../../../config/WebviewActionsFrontEnd.js';
import { LearnedSecrets } from './learnedSecrets.js';
import { isPasswordName, isSecretName, markKnownPlaces } from './secretNames.js';

/** What a secret value is recorded as. */
export const SECRET_MARK = '[secret]';

/** Who signs in, beside a password: the value the "user" item will hold once the sign-in succeeds. */
const SIGN_IN_NAME = /^(e-?mail|user(name)?|login)$/i;
/** The secure-store items that hold the sign-in credentials. */
const CREDENTIAL_ITEMS = new Set(['user', 'pass']);
const MAX_DEPTH = 24;
/** A text of a value this long or shorter is also read as JSON, when it is JSON (a proxied body). */
const MAX_JSON_TEXT_CHARS = 64 * 1024;

const GET_TOKEN = Actions.BRIDGE_FIREBASE_GET_TOKEN.channelName;
const SIGN_IN = Actions.BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN.channelName;
const GET_SECRET = Actions.BRIDGE_GET_SECRET.channelName;
const SET_SECRET = Actions.BRIDGE_SET_SECRET.channelName;
const STORE_GETS = new Set([Actions.BRIDGE_GET_DATA.channelName, Actions.BRIDGE_GET_DATA_MEMORY.channelName]);
const STORE_SETS = new Set([Actions.BRIDGE_SET_DATA.channelName, Actions.BRIDGE_SET_DATA_MEMORY.channelName]);
const OPEN_PAGE = Actions.BRIDGE_OPEN_PAGE.channelName;

/** Channels whose values may hold a secret store's value: a cut-off preview of them shows nothing. */
export const SECRET_CHANNELS: ReadonlySet<string> = new Set([
  GET_TOKEN,
  SIGN_IN,
  GET_SECRET,
  SET_SECRET,
  OPEN_PAGE,
  ...STORE_GETS,
  ...STORE_SETS,
]);

type Plain = { [key: string]: unknown };

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Keeps secrets out of the bridge record. Values at known places (the secure store's values, the
 * sign-in tokens, the "user"/"pass" items, credential-named members, a URL's user information and
 * credential-named parameters, authorization credentials) are replaced by the mark; each secret so met
 * is remembered for the whole run, with the trace endpoint, and hidden wherever it turns up later in a
 * text (a bearer header, a proxied body). The claims a token carries are the module's data: shown.
 */
export class SecretScrubber {
  private readonly learned = new LearnedSecrets();

  constructor(fixed: readonly string[] = []) {
    for (const text of fixed) this.learn(text);
  }

  /** A text that from now on is hidden wherever it appears. */
  learn(text: unknown): void {
    if (typeof text === 'string') this.learned.add(text);
  }

  text(value: string, depth = 0): string {
    const out = markKnownPlaces(this.learned.hide(value, SECRET_MARK), SECRET_MARK, (secret) =>
      this.learn(secret),
    );
    return this.jsonText(out, depth) ?? out;
  }

  /** A text that is a JSON object or list (a body sent as text), its secrets marked; null when none. */
  private jsonText(text: string, depth: number): string | null {
    const first = text.charCodeAt(0);
    if ((first !== 0x7b && first !== 0x5b) || text.length > MAX_JSON_TEXT_CHARS || depth > 2) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    const plain = JSON.stringify(parsed);
    const marked = JSON.stringify(this.copy(parsed, 0, depth + 1));
    return marked === plain ? null : marked;
  }

  /**
   * A plain copy of the value, safe to keep: credential members marked, known secrets hidden, state
   * records through their JSON form, other objects by their class name.
   */
  copy(value: unknown, depth = 0, textDepth = 0): unknown {
    if (typeof value === 'string') return this.text(value, textDepth);
    if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
    if (depth > MAX_DEPTH) return '[too deep]';
    if (Array.isArray(value)) return value.map((item) => this.copy(item, depth + 1, textDepth));
    const proto = Object.getPrototypeOf(value) as object | null;
    if (proto !== Object.prototype && proto !== null) {
      const toJson = (value as { toJson?: unknown }).toJson;
      if (typeof toJson === 'function') return this.copy(toJson.call(value), depth + 1, textDepth);
      return `[${value.constructor?.name ?? 'object'}]`;
    }
    const out: Plain = {};
    const credentials = Object.keys(value).some(isPasswordName);
    for (const [key, member] of Object.entries(value)) {
      const secret = isSecretName(key) || (credentials && SIGN_IN_NAME.test(key));
      if (secret && member !== null && typeof member !== 'boolean') {
        this.learnAll(member);
        out[key] = SECRET_MARK;
      } else out[key] = this.copy(member, depth + 1, textDepth);
    }
    return out;
  }

  /** A decoded request of the channel, its secret values marked (the decoded object is changed). */
  request(channel: string, decoded: unknown): unknown {
    if (isPlain(decoded) && isPlain(decoded.value)) {
      const value = decoded.value;
      if (channel === SET_SECRET || (STORE_SETS.has(channel) && isCredentialItem(value.name)))
        this.mark(value, 'data');
      else if (channel === SIGN_IN) this.mark(value, 'token');
      else if (channel === OPEN_PAGE && Array.isArray(value.data)) {
        for (const item of value.data)
          if (isPlain(item) && (item.saveType === 'secret' || isCredentialItem(item.key)))
            this.mark(item, 'value');
      }
    }
    return this.copy(decoded);
  }

  /** A reply's value on the channel (null: a page call), its secret values marked. */
  reply(channel: string | null, value: unknown, requestName: unknown): unknown {
    if (channel === GET_TOKEN) {
      if (typeof value === 'string') {
        this.learn(value);
        return SECRET_MARK;
      }
      // {"jwt", "token", "uid"}: the ID token is a credential; its claims ("jwt") and the uid are the
      // module's data, and a merchant's name met in them is no secret elsewhere either.
      if (isPlain(value)) this.mark(value, 'token');
    }
    if (
      isPlain(value) &&
      (channel === GET_SECRET ||
        (channel !== null && STORE_GETS.has(channel) && isCredentialItem(requestName)))
    )
      this.mark(value, 'data');
    return this.copy(value);
  }

  /** A credential member's value, whole or, when it is a list or an object, each text in it. */
  private learnAll(value: unknown, depth = 0): void {
    if (typeof value === 'string') this.learn(value);
    else if (typeof value === 'number') this.learn(String(value));
    else if (depth > MAX_DEPTH) return;
    else if (Array.isArray(value)) for (const item of value) this.learnAll(item, depth + 1);
    else if (isPlain(value)) for (const item of Object.values(value)) this.learnAll(item, depth + 1);
  }

  private mark(holder: Plain, key: string): void {
    const value = holder[key];
    if (typeof value !== 'string') return;
    this.learn(value);
    holder[key] = SECRET_MARK;
  }
}

function isCredentialItem(name: unknown): boolean {
  return typeof name === 'string' && CREDENTIAL_ITEMS.has(name);
}

/** The trace endpoint as texts to hide: the whole address and its path, which carries the token. */
export function traceEndpointTexts(endpoint: string | null | undefined): string[] {
  if (!endpoint) return [];
  const texts = [endpoint];
  try {
    const url = new URL(endpoint);
    const rest = `${url.pathname}${url.search}`;
    if (rest.length > 1) texts.push(rest);
    for (const part of url.pathname.split('/')) if (part.length >= 16) texts.push(part);
    if (url.password) texts.push(url.password);
  } catch {
    // Not a URL: the whole text is hidden, which is all there is.
  }
  return texts;
}
