/** Where finished request traces are exported. */
export interface TraceExportSettings {
  /** Absolute OTLP/HTTP traces endpoint. Its path carries an access token: a secret, never logged. */
  endpoint: string;
}
