// What the window's documents are told about the application: its own addresses and
// the bridge's members. Plain shapes with no imports, so the script the window runs
// in every document is type-checked against browser types alone.

/** Which addresses count as the application's own (they load in the window). */
export interface OwnAddressRule {
  /** Exact origins, e.g. the loopback service. */
  readonly origins: readonly string[];
  /** Host names that are own only over HTTPS, any port. */
  readonly httpsHosts: readonly string[];
}

/** How a bulk result reaches the page: the handler returns `transferUrl`, the page fetches it into `field`. */
export interface BulkReadMember {
  readonly field: string;
  readonly as: 'bytes' | 'dataUrl';
}

/**
 * A bulk write: when argument `bytesArg` is a Blob, buffer, typed view or text, the page
 * calls `<member>.begin` with that argument replaced by its size, then POSTs a Blob of
 * the bytes to the `transferUrl` it got; the reply `{ok, value}` or `{ok: false, error}`
 * is the member's outcome. Any other value is sent through the binding as it is.
 */
export interface BulkWriteMember {
  readonly bytesArg: number;
}

export interface BridgeDefinition {
  readonly globalName: string;
  /** Members that send one request and return a promise (bulk members included). */
  readonly requestMembers: readonly string[];
  readonly bulkReads: Readonly<Record<string, BulkReadMember>>;
  readonly bulkWrites: Readonly<Record<string, BulkWriteMember>>;
  /** Subscription member → pushed-event channel. */
  readonly subscriptions: Readonly<Record<string, string>>;
  /** Member resolving a page File to its path; `''` when unknown. */
  readonly filePathMember: string;
}
