/**
 * How long the server waits for a client and how much it holds for one. Fixed for production; tests
 * hand in shorter times so that the slow cases run in milliseconds.
 */
export interface ServerLimits {
  /** The request line and headers must have arrived within this time. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this time: the outer bound, sized for a large upload on a slow phone link. */
  requestTimeoutMs: number;
  /** A body gets this long, and one second more for every `bodyMinBytesPerSecond` bytes that arrived. */
  bodyTimeoutMs: number;
  bodyMinBytesPerSecond: number;
  /** How often the request and header times are checked. */
  timeoutCheckMs: number;
  /** A feed socket that has not answered a ping within this time is dropped. */
  pongDeadlineMs: number;
  /** Without changes, a snapshot goes to the feed's screens at least this often. */
  feedHeartbeatMs: number;
  /** Bytes sent to a feed socket that it has not yet confirmed reading; a message beyond them drops it. */
  feedMaxUnsentBytes: number;
  /** Open feed sockets per session; a new one beyond closes the session's oldest. */
  feedMaxSocketsPerSession: number;
  /** How long the feed's hand-over of a change keeps the polls waiting at most. */
  feedLongestHoldMs: number;
  /** How often open feed sockets are checked against their sessions in the database. */
  sessionCheckMs: number;
  /** Waits before each new try of a mail that failed; their number bounds the tries. */
  mailRetryDelaysMs: readonly number[];
  /** The lock-system bridge: the wait after the first loss or refusal, doubling up to the longest. */
  bridgeFirstRetryMs: number;
  bridgeMaxRetryMs: number;
  /** The bridge link: a ping after this much silence of ours; dead after this long without a word from the bridge. */
  bridgePingAfterMs: number;
  bridgeDeadAfterMs: number;
  /** How often the saved lock-system settings are looked at for a save on another instance. */
  lockSettingsCheckMs: number;
  /** Several instances: how often one that does not hold the lock-system link tries for it and reads the holder's state. */
  linkTryMs: number;
  /** How long the link holder's database connection may take to answer before it counts as dead. */
  linkCheckTimeoutMs: number;
  /** How long a simulator call forwarded to the link holder waits for its answer. */
  linkRelayTimeoutMs: number;
  /** A push service, FCM or APNs must have answered a notification within this time. */
  pushTimeoutMs: number;
  /** Waits before each new try of a notification that failed; their number bounds the tries. */
  pushRetryDelaysMs: readonly number[];
  /** The longest wait a push service's `Retry-After` is followed for. */
  pushRetryAfterCapMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 300_000,
  bodyTimeoutMs: 10_000,
  bodyMinBytesPerSecond: 4096,
  timeoutCheckMs: 1000,
  pongDeadlineMs: 30_000,
  feedHeartbeatMs: 5000,
  // A dozen compressed snapshots at 5,000 doors, or one plain one and most of the next; a quarter of
  // what the kernel alone buffers for a screen that stopped reading.
  feedMaxUnsentBytes: 1024 * 1024,
  feedMaxSocketsPerSession: 10,
  // A change reaches 500 screens in about 50 ms at 10,000 doors; a feed that stays busy with one
  // change after another must not stop the polls for good.
  feedLongestHoldMs: 50,
  sessionCheckMs: 60_000,
  // A login mail is worth trying again only within its code's ten minutes.
  mailRetryDelaysMs: [5_000, 30_000, 120_000],
  bridgeFirstRetryMs: 1000,
  bridgeMaxRetryMs: 30_000,
  bridgePingAfterMs: 10_000,
  bridgeDeadAfterMs: 30_000,
  lockSettingsCheckMs: 10_000,
  linkTryMs: 1000,
  linkCheckTimeoutMs: 3000,
  linkRelayTimeoutMs: 3000,
  pushTimeoutMs: 10_000,
  // Four tries in all, the first retry soon: an order's news is worth little after a few minutes.
  pushRetryDelaysMs: [2_000, 15_000, 60_000],
  pushRetryAfterCapMs: 300_000,
};
