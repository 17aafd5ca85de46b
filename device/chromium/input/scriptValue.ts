import type { CdpSession } from '../cdp/CdpConnection.js';
import { InputError } from './frameInput.js';

const GROUP = 'velora-eval';
/** A synchronous run longer than this is ended, so a stray endless loop does not take the page down. */
const SYNC_RUN_MS = 3000;
/** The largest result handed back, as JSON text. */
export const MAX_RESULT_CHARS = 1 << 20;

/** What a script gave: its value as JSON would carry it, and its JavaScript type. */
export interface ScriptValue {
  value: unknown;
  type: string;
}

/** The result's JSON text, made in the page (toJSON, dates, cycles as JSON.stringify treats them). */
const TO_JSON = `function (limit) {
  const text = JSON.stringify(this);
  if (text === undefined) return { json: 'null' };
  return text.length > limit ? { tooLong: text.length } : { json: text };
}`;

/**
 * Evaluates a script in the frame's main document as the DevTools console does (top-level await,
 * the page's own globals) and returns its value as JSON would carry it. A script that throws fails
 * with its message; a value JSON cannot carry (an element, a cycle, a result over 1 MiB) fails with
 * what to do instead.
 */
export async function evaluateToJson(
  session: CdpSession,
  script: string,
  where: string,
): Promise<ScriptValue> {
  const startedAt = Date.now();
  try {
    const { result, exceptionDetails } = await session
      .send('Runtime.evaluate', {
        expression: script,
        replMode: true,
        awaitPromise: true,
        objectGroup: GROUP,
        timeout: SYNC_RUN_MS,
      })
      .catch((error: unknown) => {
        // A run ended for its length fails the command itself (an internal error of the protocol).
        if (Date.now() - startedAt >= SYNC_RUN_MS)
          throw new InputError(
            `the script threw in ${where}: it ran longer than ${SYNC_RUN_MS / 1000} s and was ended`,
          );
        throw error;
      });
    if (exceptionDetails !== undefined) {
      const thrown = exceptionDetails.exception;
      const text =
        thrown?.description?.split('\n')[0] ??
        (thrown?.value === undefined ? exceptionDetails.text : String(thrown.value));
      // A run ended for its length reports no exception object of its own.
      const message = /terminated/i.test(text)
        ? `it ran longer than ${SYNC_RUN_MS / 1000} s and was ended`
        : text;
      throw new InputError(`the script threw in ${where}: ${message}`);
    }
    if (result.objectId === undefined) {
      if (result.unserializableValue !== undefined) {
        if (result.type === 'bigint')
          throw new InputError(
            `the script gave a BigInt (${result.unserializableValue}), which JSON cannot carry`,
          );
        return { value: null, type: result.type };
      }
      if (typeof result.value === 'string' && JSON.stringify(result.value).length > MAX_RESULT_CHARS)
        tooLong(JSON.stringify(result.value).length);
      return { value: result.value ?? null, type: result.type };
    }
    if (result.subtype === 'node')
      throw new InputError(
        `the script gave a DOM node (${result.description ?? 'an element'}), which JSON cannot carry: ` +
          'give one of its properties, such as .value or .textContent',
      );
    const converted = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: TO_JSON,
      objectId: result.objectId,
      arguments: [{ value: MAX_RESULT_CHARS }],
      returnByValue: true,
    });
    if (converted.exceptionDetails !== undefined) {
      const reason =
        converted.exceptionDetails.exception?.description?.split('\n')[0] ?? converted.exceptionDetails.text;
      throw new InputError(`the script's result has no JSON form: ${reason}`);
    }
    const answer = converted.result.value as { json?: string; tooLong?: number };
    if (answer.json === undefined) tooLong(answer.tooLong ?? 0);
    return { value: JSON.parse(answer.json) as unknown, type: result.type };
  } finally {
    session.send('Runtime.releaseObjectGroup', { objectGroup: GROUP }).catch(() => {});
  }
}

function tooLong(chars: number): never {
  throw new InputError(
    `the script's result is ${chars.toLocaleString('en-US')} characters of JSON, over the ` +
      `limit of ${MAX_RESULT_CHARS.toLocaleString('en-US')}: give a part of it`,
  );
}
