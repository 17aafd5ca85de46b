import { WebviewActionsFrontEnd as Actions } from '../../../config/WebviewActionsFrontEnd.js';

/** What a secret value is recorded as. */
export const SECRET_MARK = '[secret]';

/** Members whose values are credentials wherever they appear (proxied bodies, headers, replies). */
const SECRET_MEMBER = /token|passw|secret|authorization|cookie|^pass$/i;
/** A password member: the object that holds one is a set of credentials. */
const PASSWORD_MEMBER = /passw|^pass$/i;
/** Who signs in, beside a password: the value the "user" item will hold once the sign-in succeeds. */
const SIGN_IN_NAME = /^(e-?mail|user(name)?|login)$/i;
/** The secure-store items that hold the sign-in credentials. */
const CREDENTIAL_ITEMS = new Set(['user', 'pass']);
/** Shorter texts are too common to hunt for inside other values. */
const MIN_LEARNED_CHARS = 4;
const MAX_LEARNED = 64;
const MAX_DEPTH = 24;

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
 * sign-in tokens, the "user"/"pass" items, credential-named members) are replaced by the mark; each
 * secret so met is remembered, with the trace endpoint, and hidden wherever it turns up later in a text
 * (a bearer header, a proxied body).
 */
export class SecretScrubber {
  private readonly texts: string[] = [];

  constructor(fixed: readonly string[] = []) {
    for (const text of fixed) this.learn(text);
  }

  /** A text that from now on is hidden wherever it appears. */
  learn(text: unknown): void {
    if (typeof text !== 'string' || text.length < MIN_LEARNED_CHARS || this.texts.includes(text)) return;
    if (this.texts.length >= MAX_LEARNED) this.texts.shift();
    this.texts.push(text);
    // The longest first, so a secret that holds a shorter one is hidden whole.
    this.texts.sort((a, b) => b.length - a.length);
  }

  text(value: string): string {
    let out = value;
    for (const secret of this.texts) if (out.includes(secret)) out = out.split(secret).join(SECRET_MARK);
    return out;
  }

  /**
   * A plain copy of the value, safe to keep: credential members marked, known secrets hidden, state
   * records through their JSON form, other objects by their class name.
   */
  copy(value: unknown, depth = 0): unknown {
    if (typeof value === 'string') return this.text(value);
    if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
    if (depth > MAX_DEPTH) return '[too deep]';
    if (Array.isArray(value)) return value.map((item) => this.copy(item, depth + 1));
    const proto = Object.getPrototypeOf(value) as object | null;
    if (proto !== Object.prototype && proto !== null) {
      const toJson = (value as { toJson?: unknown }).toJson;
      if (typeof toJson === 'function') return this.copy(toJson.call(value), depth + 1);
      return `[${value.constructor?.name ?? 'object'}]`;
    }
    const out: Plain = {};
    const credentials = Object.keys(value).some((key) => PASSWORD_MEMBER.test(key));
    for (const [key, member] of Object.entries(value)) {
      const secret = SECRET_MEMBER.test(key) || (credentials && SIGN_IN_NAME.test(key));
      if (secret && member !== null && typeof member !== 'boolean') {
        this.learn(member);
        out[key] = SECRET_MARK;
      } else out[key] = this.copy(member, depth + 1);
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
      // {"jwt", "token", "uid"}: the claims and the token are the sign-in's own; the uid is not.
      if (isPlain(value)) {
        this.mark(value, 'token');
        if (value.jwt !== null && value.jwt !== undefined) {
          this.learnAll(value.jwt);
          value.jwt = SECRET_MARK;
        }
      }
    }
    if (
      isPlain(value) &&
      (channel === GET_SECRET ||
        (channel !== null && STORE_GETS.has(channel) && isCredentialItem(requestName)))
    )
      this.mark(value, 'data');
    return this.copy(value);
  }

  private learnAll(value: unknown): void {
    if (typeof value === 'string') this.learn(value);
    else if (Array.isArray(value)) for (const item of value) this.learnAll(item);
    else if (isPlain(value)) for (const item of Object.values(value)) this.learnAll(item);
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
