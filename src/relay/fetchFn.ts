// The transport a RelayClient is given; the host's fetch matches it structurally.
export interface RelayFetchRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  timeoutMs: number;
}

export interface RelayFetchResponse {
  status: number;
  body: string;
}

export type RelayFetchFn = (request: RelayFetchRequest) => Promise<RelayFetchResponse>;
