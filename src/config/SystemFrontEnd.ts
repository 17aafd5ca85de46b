import { FRONT_END_VERSION } from './frontEndVersion.js';
import { checkManifestTemplate, VERSION_PLACEHOLDER } from './scriptSource.js';
import { shellSettings } from './settings.js';

/** The front-end settings of the build: where the manifest lives, its version and its freshness. */
export class SystemFrontEnd {
  /** Replaces "###" in the manifest URL template. */
  static readonly versionFrontEnd = FRONT_END_VERSION;
  /** How long a fetched manifest stays in use, in seconds (10 hours). */
  static readonly _secRefresh = 36000;
  /** When on, the launch fetches a new manifest every time instead of the fresh cached one. */
  static readonly refreshOnLaunch = false;

  /** The manifest URL template from the shell's settings. */
  static get urlLibBase(): string {
    return shellSettings().manifestUrlTemplate;
  }

  /** The manifest's URL without its "?t=" part: the template with the version in place. */
  static get urlLibBaseVersion(): string {
    return SystemFrontEnd.urlLibBase.replaceAll(VERSION_PLACEHOLDER, SystemFrontEnd.versionFrontEnd);
  }

  /**
   * Refuses a template that cannot serve: it must be an absolute URL holding "###" and ending in
   * "/libsbase.json", over https unless the server is this device. The error names the setting.
   */
  static checkTemplate(template: string): void {
    checkManifestTemplate(template, SystemFrontEnd.versionFrontEnd);
  }
}
