// A watch over one HTTPS request: told when the response arrives, of every chunk and of the
// end, and able to abort the request with its own failure (a stall watchdog is one).

export interface WatchedRequest {
  /** The request's path, without its query. */
  path: string;
  /** Whether it asks for a byte range. */
  ranges: boolean;
  /** Ends the request; it fails with this error. */
  abort(error: Error): void;
}

export interface RequestHooks {
  onResponse(): void;
  onData(bytes: number): void;
  /** The request is over: its response ended, or it failed, was cut or aborted. */
  onEnd(): void;
}

/** Called as each request is made; its hooks follow that request. */
export type RequestWatch = (request: WatchedRequest) => RequestHooks;
