// Fixed limits every relay enforces; the client keeps each request within them.
export const relayLimits = Object.freeze({
  maxSyncMailboxes: 50,
  maxWaitSeconds: 30,
  maxEnvelopeBytes: 307200,
  maxBundleChars: 8192,
  maxAckMsgsPerMailbox: 1000,
  maxAckMsgsPerRequest: 10000,
});

export type RelayLimits = typeof relayLimits;
