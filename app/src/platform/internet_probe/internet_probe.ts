/** One address that a host-name lookup gave. */
export interface InternetAddress {
  /** The address's raw form; "" counts as no usable address. */
  readonly raw: string;
}

/** The lookup could not reach the network or resolve the name. */
export class SocketError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketError';
  }
}

/** The internet test: a host-name lookup. */
export interface InternetProbe {
  /** The addresses of `host`; fails with `SocketError` when there is no usable network. */
  lookup(host: string): Promise<InternetAddress[]>;
}
