// The server's clock as this device can tell it. Message times and clearing marks written on
// different devices are compared with each other, so they are taken from this clock rather than
// the device's own, which may run minutes off.

let offset = 0;
let known = false;

/**
 * Learns the offset from an answer's Date header (whole seconds), sent and received at the given
 * device times. Changes within the header's own precision are ignored, so the offset does not
 * jitter from answer to answer.
 */
export function noteServerDate(header: string | null | undefined, sentAt: number, receivedAt: number): void {
  if (!header) return;
  const server = Date.parse(header);
  if (!Number.isFinite(server) || receivedAt < sentAt) return;
  // The server's moment lies within [server, server + 1000), taken at about the middle of the exchange.
  const estimate = server + 500 - (sentAt + receivedAt) / 2;
  if (!known || Math.abs(estimate - offset) > 1500) {
    offset = Math.round(estimate);
    known = true;
  }
}

/** Milliseconds to add to this device's clock to read the server's (0 until an answer came). */
export const serverClockOffset = (): number => offset;

/** Forgets what was learnt (tests). */
export function resetServerClock(): void {
  offset = 0;
  known = false;
}
