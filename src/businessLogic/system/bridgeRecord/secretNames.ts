/**
 * What names a credential, and the texts that carry one in a known place: a URL's user information, a
 * credential-named query or form parameter, an HTTP authorization scheme's credentials.
 */

/** Parts of a name that make it a credential wherever they stand (`x-api-key`, `refreshToken`). */
const SECRET_PART =
  /token|passw|passphrase|secret|authori[sz]ation|cookie|credential|api[-_]?key|private[-_]?key/i;
/** Whole words of a name that make it one (`pin`, `cardPin`, `user_pwd`), but not `shipping` or `pinned`. */
const SECRET_WORDS = new Set(['pass', 'pwd', 'pin', 'cvv', 'cvv2', 'cvc', 'cvc2', 'passcode', 'apikey']);
/** The password words, whose object is a set of credentials: who signs in beside them is one too. */
const PASSWORD_PART = /passw|passphrase/i;
const PASSWORD_WORDS = new Set(['pass', 'pwd', 'passcode']);

function words(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/);
}

export function isSecretName(name: string): boolean {
  return SECRET_PART.test(name) || words(name).some((word) => SECRET_WORDS.has(word));
}

export function isPasswordName(name: string): boolean {
  return PASSWORD_PART.test(name) || words(name).some((word) => PASSWORD_WORDS.has(word));
}

/** A text that names a credential somewhere (a preview cut from a long value is then not shown). */
export function mentionsSecretName(text: string): boolean {
  return SECRET_PART.test(text) || /\b(pwd|pin|cvv2?|cvc2?|passcode)\b/i.test(text);
}

/** "scheme://user:password@host": the user information, up to the last "@" before the host ends. */
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#@]+)@/gi;
/** A parameter of a query or a form body: its name and value, up to the next separator. */
const PARAMETER = /(^|[?&;#\s])([^=&?#;\s]+)=([^&#;\s]*)/g;
/** An authorization header's value inside a text: the scheme and its credentials. */
const AUTH_SCHEME = /\b(Basic|Bearer|Negotiate|Token)(\s+)([A-Za-z0-9+/=._~-]{8,})/gi;
/** Credentials look like one (digits, signs, or length), so that prose ("basic knowledge") is left be. */
const CREDENTIAL_LIKE = /[\d+/=._~-]|^.{16}/;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * The text with the credentials at those places replaced by the mark; `learn` gets each one found (as
 * written and as decoded), so that it is hidden wherever else it turns up.
 */
export function markKnownPlaces(text: string, mark: string, learn: (secret: string) => void): string {
  let out = text;
  if (out.includes('@'))
    out = out.replace(USER_INFO, (_all, scheme: string, info: string) => {
      const colon = info.indexOf(':');
      const password = colon < 0 ? info : info.slice(colon + 1);
      learn(password);
      learn(decoded(password));
      return `${scheme}${mark}@`;
    });
  if (out.includes('='))
    out = out.replace(PARAMETER, (all, before: string, name: string, value: string) => {
      if (value === '' || value === mark || !isSecretName(decoded(name))) return all;
      learn(value);
      learn(decoded(value));
      return `${before}${name}=${mark}`;
    });
  out = out.replace(AUTH_SCHEME, (all, scheme: string, space: string, credentials: string) => {
    if (credentials === mark) return all;
    if (scheme.toLowerCase() === 'basic') {
      if (!learnBasic(credentials, learn)) return all;
    } else if (!CREDENTIAL_LIKE.test(credentials)) return all;
    learn(credentials);
    return `${scheme}${space}${mark}`;
  });
  return out;
}

/**
 * Basic credentials are "user:password" in base64: both are hidden wherever they turn up alone. False
 * when the text is no such pair (then it is no credential either).
 */
function learnBasic(credentials: string, learn: (secret: string) => void): boolean {
  let pair: string;
  try {
    pair = new TextDecoder('utf-8', { fatal: true }).decode(
      Uint8Array.from(atob(credentials), (c) => c.charCodeAt(0)),
    );
  } catch {
    return false;
  }
  const colon = pair.indexOf(':');
  if (colon < 0) return false;
  learn(pair);
  learn(pair.slice(0, colon));
  learn(pair.slice(colon + 1));
  return true;
}
