export interface HttpRequest {
  url: string;
  method: string;
  /** Sent exactly as given: no header is added beyond what HTTP itself requires. */
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; a repeated header keeps every value, in order. */
  headers: Record<string, string[]>;
  body: Uint8Array;
}

/** A shared HTTP client. No time limit of its own. Rejects on connection or protocol failure. */
export interface HttpClientPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}
