export interface UrlLauncherPort {
  /** Opens the address in an external application; resolves false when it could not. */
  launchExternal(url: URL): Promise<boolean>;
}
