import { installedShellSettings } from '../../config/settings.js';
import { platformHandles } from '../../platform/registry.js';
import { Logger } from '../../toolkit/logging.js';
import { ReportThrottle } from '../../toolkit/reportThrottle.js';

/** The default largest script sent into a view; well under the 100 MiB at which Chromium drops DevTools. */
export const DEFAULT_BRIDGE_MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

/** Room for the protocol command around the script (method, ids, options, a wrapper of the run). */
const COMMAND_OVERHEAD_BYTES = 1024;
/** A UTF-16 unit takes at most 3 bytes on the wire once escaped: "\u" forms stay ASCII, "\\" and '"' double. */
const MAX_WIRE_BYTES_PER_UNIT = 3;

/**
 * The bytes a script takes on the DevTools wire: its text as a JSON string in UTF-8, as the device
 * sends it, and the command around it.
 */
export function wireBytes(script: string): number {
  let bytes = COMMAND_OVERHEAD_BYTES + 2;
  const length = script.length;
  for (let i = 0; i < length; i++) {
    const unit = script.charCodeAt(i);
    if (unit === 0x22 || unit === 0x5c) bytes += 2;
    else if (unit < 0x20)
      bytes += unit === 0x08 || unit === 0x09 || unit === 0x0a || unit === 0x0c || unit === 0x0d ? 2 : 6;
    else if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length) {
      const next = script.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 6;
    } else if (unit >= 0xd800 && unit <= 0xdfff) bytes += 6;
    else bytes += 3;
  }
  return bytes;
}

const MAX_CONTEXT = 120;

const numberText = (n: number) => n.toLocaleString('en-US');

/**
 * The bridge's size limit on what the shell sends into a view. Chromium closes its DevTools connection
 * at a message of 100 MiB, and with it every view: a reply, a script delivery or a page call that would
 * pass the limit is never sent. Each refusal writes one SEVERE line naming the channel and the size
 * (a flood of them is summarised once a second); the value itself is never logged.
 */
export class BridgeLimit {
  private static readonly logger = Logger.get('com.velora.BridgeLimit');
  // One per installed platform: a test that installs its own starts with no window open.
  private static throttle(): ReportThrottle {
    const handles = platformHandles();
    handles.bridgeReports ??= new ReportThrottle();
    return handles.bridgeReports;
  }

  /** The settings' limit; the default before start-up has installed settings. */
  static get maxBytes(): number {
    return installedShellSettings()?.bridgeMaxMessageBytes ?? DEFAULT_BRIDGE_MAX_MESSAGE_BYTES;
  }

  /** Whether any script of at most that many UTF-16 units fits, whatever it holds. */
  static fitsScriptOfLength(length: number): boolean {
    return length * MAX_WIRE_BYTES_PER_UNIT + COMMAND_OVERHEAD_BYTES + 2 <= BridgeLimit.maxBytes;
  }

  /** The script's size on the wire when it is over the limit, else null (most scripts are not even counted). */
  static oversize(script: string): number | null {
    if (BridgeLimit.fitsScriptOfLength(script.length)) return null;
    const limit = BridgeLimit.maxBytes;
    const bytes = wireBytes(script);
    return bytes > limit ? bytes : null;
  }

  /** Writes the refusal of a script of `bytes` meant for `what`; `outcome` says what the page gets instead. */
  static refused(context: string, bytes: number, outcome: string): void {
    const logger = BridgeLimit.logger;
    // A context may carry a name the page chose: only its start is shown.
    const what = context.length > MAX_CONTEXT ? `${context.slice(0, MAX_CONTEXT)}...` : context;
    BridgeLimit.throttle().report(
      `${what}\n${outcome}`,
      () =>
        logger.severe(
          `${what}: ${numberText(bytes)} bytes is over the bridge limit of ${numberText(BridgeLimit.maxBytes)} bytes; ${outcome}`,
        ),
      (count) =>
        logger.severe(`... ${count} more ${what} over the bridge limit in the last second; ${outcome}`),
    );
  }
}
