import { appendFile } from 'node:fs/promises';
import { jsonLine } from '../node/jsonLine.js';
import type { AnalyticsHandle, AnalyticsPort } from '../../src/platform/analytics.js';
import type { BackendApp } from '../../src/platform/backend.js';
import { JsonNumber } from '../../src/toolkit/losslessJson.js';
import type { ControlRoute } from '../control/types.js';

/** One accepted call, as appended (one JSON line each) to the analytics file. */
export type AnalyticsRecord =
  | { kind: 'event'; time: string; app: string; name: string; parameters: Record<string, string | number> }
  | { kind: 'userProperty'; time: string; app: string; name: string; value: string };

/** A call the service refused, with the reason. */
export interface AnalyticsRejection {
  kind: 'event' | 'userProperty';
  time: string;
  name: string;
  reason: string;
}

export class AnalyticsRejectedError extends Error {
  override name = 'AnalyticsRejectedError';
}

const NAME = /^[A-Za-z][A-Za-z0-9_]*$/;
const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];
const RESERVED_EVENTS = new Set([
  'ad_activeview',
  'ad_click',
  'ad_exposure',
  'ad_query',
  'ad_reward',
  'adunit_exposure',
  'app_background',
  'app_clear_data',
  'app_exception',
  'app_remove',
  'app_store_refund',
  'app_store_subscription_cancel',
  'app_store_subscription_convert',
  'app_store_subscription_renew',
  'app_update',
  'app_upgrade',
  'dynamic_link_app_open',
  'dynamic_link_app_update',
  'dynamic_link_first_open',
  'error',
  'first_open',
  'first_visit',
  'in_app_purchase',
  'notification_dismiss',
  'notification_foreground',
  'notification_open',
  'notification_receive',
  'os_update',
  'session_start',
  'session_start_with_rollout',
  'user_engagement',
]);
const RESERVED_USER_PROPERTIES = new Set([
  'first_open_after_install',
  'first_open_time',
  'first_visit_time',
  'last_deep_link_referrer',
  'user_id',
]);
export const ANALYTICS_LIMITS = {
  eventName: 40,
  parameters: 25,
  parameterName: 40,
  parameterText: 100,
  userPropertyName: 24,
  userPropertyValue: 36,
} as const;

/** Why a name is refused, or null when it is valid. */
function nameProblem(what: string, name: string, max: number): string | null {
  if (name.length < 1 || name.length > max) return `${what} must be 1 to ${max} characters`;
  if (!NAME.test(name))
    return `${what} must start with a letter and hold only letters, digits and underscores`;
  const prefix = RESERVED_PREFIXES.find((p) => name.startsWith(p));
  if (prefix !== undefined) return `${what} must not start with the reserved prefix "${prefix}"`;
  return null;
}

/** An event's parameters as kept: for JSON readers, and as written (each number with its own digits). */
interface KeptParameters {
  values: Record<string, string | number>;
  written: string;
}

/** The event's parameters as the service keeps them, or the reason it refuses them. */
function checkEvent(name: string, parameters: Record<string, unknown>): string | KeptParameters {
  const problem = nameProblem('an event name', name, ANALYTICS_LIMITS.eventName);
  if (problem !== null) return problem;
  if (RESERVED_EVENTS.has(name)) return `"${name}" is a reserved event name`;
  const entries = Object.entries(parameters);
  if (entries.length > ANALYTICS_LIMITS.parameters)
    return `at most ${ANALYTICS_LIMITS.parameters} parameters, got ${entries.length}`;
  const values: Record<string, string | number> = {};
  const written: string[] = [];
  for (const [key, value] of entries) {
    const keyProblem = nameProblem('a parameter name', key, ANALYTICS_LIMITS.parameterName);
    if (keyProblem !== null) return `${keyProblem} ("${key}")`;
    if (typeof value === 'string') {
      if (value.length > ANALYTICS_LIMITS.parameterText)
        return `parameter "${key}": a text value must be at most ${ANALYTICS_LIMITS.parameterText} characters`;
      values[key] = value;
      written.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
    } else if (value instanceof JsonNumber && Number.isFinite(Number(value.text))) {
      values[key] = Number(value.text);
      written.push(`${JSON.stringify(key)}:${value.text}`);
    } else if (typeof value === 'number' && Number.isFinite(value)) {
      values[key] = value;
      written.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
    } else {
      return `parameter "${key}": a value must be a text or a number`;
    }
  }
  return { values, written: `{${written.join(',')}}` };
}

/**
 * The record as one line of the analytics file: an event's parameters as the page wrote them, so a number
 * keeps its digits (9007199254740993) and its kind (15.0) there, where a JSON reader would round them.
 */
function recordLine(record: AnalyticsRecord, writtenParameters: string | null): string {
  if (writtenParameters === null || record.kind !== 'event') return jsonLine(record);
  const { parameters: _values, ...rest } = record;
  // The same line as `jsonLine` gives, with the parameters as written in place of the parsed ones.
  const head = jsonLine(rest).trimEnd();
  const written = writtenParameters.replace(/[\u2028\u2029]/g, (c) =>
    c === '\u2028' ? '\\u2028' : '\\u2029',
  );
  return `${head.slice(0, -1)},"parameters":${written}}\n`;
}

function checkUserProperty(name: string, value: string): string | null {
  const problem = nameProblem('a user property name', name, ANALYTICS_LIMITS.userPropertyName);
  if (problem !== null) return problem;
  if (RESERVED_USER_PROPERTIES.has(name)) return `"${name}" is a reserved user property name`;
  if (value.length > ANALYTICS_LIMITS.userPropertyValue)
    return `a user property value must be at most ${ANALYTICS_LIMITS.userPropertyValue} characters`;
  return null;
}

/**
 * Analytics on the simulated phone. It applies the limits the real service documents and refuses (rejects)
 * what breaks them; accepted events and user properties are kept in order and, when a file is given,
 * appended to it as one JSON line each.
 */
export class SimulatedAnalytics implements AnalyticsPort {
  readonly records: AnalyticsRecord[] = [];
  readonly rejections: AnalyticsRejection[] = [];
  private writes: Promise<void> = Promise.resolve();

  constructor(
    /** The file the accepted records are appended to; null keeps them in memory only. */
    readonly file: string | null,
    private readonly now: () => Date = () => new Date(),
  ) {}

  getAnalytics(app: BackendApp): AnalyticsHandle {
    return {
      logEvent: async (name, parameters) => {
        const checked = checkEvent(name, parameters);
        if (typeof checked === 'string') throw this.reject('event', name, checked);
        const record: AnalyticsRecord = {
          kind: 'event',
          time: this.time(),
          app: app.name,
          name,
          parameters: checked.values,
        };
        await this.keep(record, checked.written);
      },
      setUserProperty: async (name, value) => {
        const problem = checkUserProperty(name, value);
        if (problem !== null) throw this.reject('userProperty', name, problem);
        await this.keep({ kind: 'userProperty', time: this.time(), app: app.name, name, value });
      },
    };
  }

  /** Forgets the calls kept so far, accepted and refused; the file keeps its lines. */
  clear(): void {
    this.records.length = 0;
    this.rejections.length = 0;
  }

  /** Resolves once every accepted record so far is in the file. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private time(): string {
    return this.now().toISOString();
  }

  private reject(kind: AnalyticsRejection['kind'], name: string, reason: string): AnalyticsRejectedError {
    this.rejections.push({ kind, time: this.time(), name, reason });
    return new AnalyticsRejectedError(reason);
  }

  private async keep(record: AnalyticsRecord, writtenParameters: string | null = null): Promise<void> {
    this.records.push(record);
    const file = this.file;
    if (file === null) return;
    // Appends one after the other, so the lines keep the order of the calls.
    const write = this.writes.then(() =>
      appendFile(file, recordLine(record, writtenParameters), { mode: 0o600 }),
    );
    this.writes = write.catch(() => {});
    await write;
  }
}

/** The control API's analytics endpoint: what the pages logged in this run, and what was refused. */
export function analyticsControlRoutes(analytics: SimulatedAnalytics): ControlRoute[] {
  return [
    {
      method: 'GET',
      path: '/analytics',
      summary: 'the analytics events and user properties accepted in this run, those refused, and the file',
      handle: async () => ({
        file: analytics.file,
        events: analytics.records.filter((r) => r.kind === 'event'),
        userProperties: analytics.records.filter((r) => r.kind === 'userProperty'),
        rejected: analytics.rejections,
      }),
    },
  ];
}
