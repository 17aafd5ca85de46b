/**
 * Chromium reports a failed request by the name of its net error ("net::ERR_CONNECTION_REFUSED"); a
 * platform web view reports the number. These are Chromium's own codes (net/base/net_error_list.h).
 */
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_UNEXPECTED: -9,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CLEARTEXT_NOT_PERMITTED: -29,
  ERR_BLOCKED_BY_CSP: -30,
  ERR_BLOCKED_BY_ORB: -32,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_CONTAINS_ERRORS: -203,
  ERR_CERT_REVOKED: -206,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_REDIRECT: -303,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_INVALID_CHUNKED_ENCODING: -321,
  ERR_METHOD_NOT_SUPPORTED: -322,
  ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_CONTENT_DECODING_FAILED: -330,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
  ERR_INVALID_AUTH_CREDENTIALS: -338,
  ERR_UNSUPPORTED_AUTH_SCHEME: -339,
  ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355,
  ERR_INVALID_HTTP_RESPONSE: -370,
  ERR_CACHE_MISS: -400,
  ERR_INSECURE_RESPONSE: -501,
  ERR_DNS_TIMED_OUT: -803,
};

/** The kind of failure, in the platform web view's own terms. */
function errorTypeOf(name: string): string {
  // Name lookup is tested first because ERR_DNS_TIMED_OUT also ends in TIMED_OUT: here it becomes
  // hostLookup, while below the next test it would be a timeout.
  if (
    name === 'ERR_NAME_NOT_RESOLVED' ||
    name === 'ERR_NAME_RESOLUTION_FAILED' ||
    name.startsWith('ERR_DNS_')
  )
    return 'hostLookup';
  // Has to stay above the connect test: ERR_CONNECTION_TIMED_OUT matches both and is reported as
  // timeout, not connect.
  if (name.endsWith('TIMED_OUT')) return 'timeout';
  if (
    name.startsWith('ERR_CONNECTION_') ||
    name === 'ERR_ADDRESS_UNREACHABLE' ||
    name === 'ERR_INTERNET_DISCONNECTED'
  )
    return 'connect';
  if (name.startsWith('ERR_SSL_') || name.startsWith('ERR_CERT_') || name === 'ERR_INSECURE_RESPONSE')
    return 'failedSslHandshake';
  // startsWith looks only at the beginning, so ERR_PROXY_CONNECTION_FAILED passes the connect test
  // above and is caught here; the tunnel failure has neither prefix and needs its own comparison.
  if (name.startsWith('ERR_PROXY_') || name === 'ERR_TUNNEL_CONNECTION_FAILED') return 'proxyAuthentication';
  if (name === 'ERR_TOO_MANY_REDIRECTS') return 'redirectLoop';
  if (name === 'ERR_UNKNOWN_URL_SCHEME' || name === 'ERR_DISALLOWED_URL_SCHEME') return 'unsupportedScheme';
  if (name === 'ERR_INVALID_URL') return 'badUrl';
  if (name === 'ERR_FILE_NOT_FOUND') return 'fileNotFound';
  if (name === 'ERR_INVALID_AUTH_CREDENTIALS') return 'authentication';
  if (name === 'ERR_UNSUPPORTED_AUTH_SCHEME') return 'unsupportedAuthScheme';
  // The prefix also takes blocked names that the code table does not list.
  if (name === 'ERR_UNSAFE_PORT' || name === 'ERR_UNSAFE_REDIRECT' || name.startsWith('ERR_BLOCKED_'))
    return 'unsafeResource';
  if (name === 'ERR_INSUFFICIENT_RESOURCES') return 'tooManyRequests';
  if (
    name === 'ERR_EMPTY_RESPONSE' ||
    name === 'ERR_INVALID_RESPONSE' ||
    name === 'ERR_INVALID_HTTP_RESPONSE' ||
    name.startsWith('ERR_CONTENT_') ||
    name.startsWith('ERR_INCOMPLETE_')
  )
    return 'io';
  // A name may have its own code and still no kind of its own: ERR_ABORTED gives -3 with unknown.
  return 'unknown';
}

/**
 * Both fields are derived from the same name but independently, so neither can be worked out from
 * the other.
 */
export interface NetError {
  code: number;
  errorType: string;
}

/** Reads "net::ERR_NAME" (or a bare "ERR_NAME"); an unknown name counts as ERR_FAILED. */
export function netErrorFromText(errorText: string): NetError {
  // The table's keys and the name tests all begin with ERR_, so the prefix has to go before either
  // is used. Text without it passes through unchanged.
  const name = errorText.startsWith('net::') ? errorText.slice('net::'.length) : errorText;
  // A name missing from the table gives undefined, which the fallback turns into -2.
  const code = NET_ERROR_CODES[name] ?? NET_ERROR_CODES.ERR_FAILED;
  // The kind comes from the name, not from the code just found: an unlisted name beginning with
  // ERR_CERT_ has code -2 but is still a failedSslHandshake.
  return { code, errorType: errorTypeOf(name) };
}

/**
 * Keeps the net:: prefix, so it equals the raw error text and not the stripped name used as a
 * table key.
 */
export const NET_ERR_ABORTED = 'net::ERR_ABORTED';
