export type MultipartPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; path: string; fileName: string; type: string };

export interface HttpReply {
  status: number;
  text: string;
  /** The reply's Retry-After header as sent, or null without one. */
  retryAfter: string | null;
}

export interface HttpService {
  /** POSTs a body already encoded as application/x-www-form-urlencoded. Rejects only when no reply came. */
  postForm(url: string, body: string): Promise<HttpReply>;
  /**
   * POSTs multipart/form-data with the parts in the given order; file parts are streamed from their
   * path, never read row by row. The adapter sets the multipart Content-Type and the client picks
   * the boundary, so `headers` must not carry one. Rejects only when no reply came.
   */
  postMultipart(url: string, parts: readonly MultipartPart[], headers?: Record<string, string>): Promise<HttpReply>;
  /** POSTs `body`, already JSON text, as application/json with `headers` beside. Rejects only when no reply came. */
  postJson(url: string, body: string, headers?: Record<string, string>): Promise<HttpReply>;
}
