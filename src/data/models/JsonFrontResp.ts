import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../presentation/webview/javaScriptChannel/envelope.js';

/** A script entry that lacks a text "id" or "path", or has an "integrity" that is neither a text nor null. */
export class ScriptEntryFormatError extends Error {
  override name = 'ScriptEntryFormatError';
}

/**
 * One script entry of the manifest: the preference key under which a page registers the script's path,
 * the script's URL, and optionally the integrity its bytes must have (subresource-integrity form).
 */
export class JsonFrontResp {
  constructor(
    readonly id: string,
    readonly path: string,
    readonly integrity: string | null = null,
  ) {}

  static fromJson(json: JsonValue): JsonFrontResp {
    if (!isJsonObject(json)) throw new ScriptEntryFormatError('a script entry must be an object');
    const { id, path, integrity } = json;
    if (typeof id !== 'string') throw new ScriptEntryFormatError('a script entry needs a text "id"');
    if (typeof path !== 'string') throw new ScriptEntryFormatError('a script entry needs a text "path"');
    // null, as much as an absent member, means the entry gives no digest.
    if (integrity !== undefined && integrity !== null && typeof integrity !== 'string') {
      throw new ScriptEntryFormatError('the "integrity" of a script entry must be a text or null');
    }
    return new JsonFrontResp(id, path, integrity ?? null);
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, path: this.path };
    if (this.integrity !== null) json.integrity = this.integrity;
    return json;
  }
}
