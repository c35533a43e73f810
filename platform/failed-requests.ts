// Notices of the pages' failed network requests.

export interface FailedRequest {
  url: string;
  /** The engine's error text, such as "net::ERR_CONNECTION_REFUSED". */
  error: string;
  resourceType?: string;
  /** The address of the page that made the request, when known. */
  initiatorUrl?: string;
}

export interface FailedRequests {
  onFailed(fn: (notice: FailedRequest) => void): void;
}
