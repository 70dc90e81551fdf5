// Which loopback address a simulated phone connects from; shared by the load processes.

/**
 * Players per loopback source address. A connection from a fixed address is bound before it
 * connects, and the kernel looks for a free port among those the address already holds: that
 * search grows with them (4,500 connects from an address holding 4,500 cost 2.5 s of system
 * CPU, against 0.1 s from an empty one). With 12,500 players on one address, reconnecting them
 * at the start of the game took more CPU than the load process had; it fell 13 s behind, and
 * its own lag showed as slow polls and as the relay's 408s (connections whose request came
 * over 10 s after they opened). A few thousand an address keep the search short.
 */
const PLAYERS_PER_ADDRESS = 2_000;

/** The loopback address player `index` connects from: 127.0.0.2 on, one per PLAYERS_PER_ADDRESS players. */
export function sourceAddress(index: number): string {
  return `127.0.0.${2 + Math.floor(index / PLAYERS_PER_ADDRESS)}`;
}

/**
 * The address player `index`'s live channel connects from: 127.0.1.2 on, apart from its polls'
 * addresses, so that the polls' reconnects at a start burst do not search among the ports that
 * the channels hold (with both on one address the load processes stalled for seconds there).
 */
export function streamAddress(index: number): string {
  return `127.0.1.${2 + Math.floor(index / PLAYERS_PER_ADDRESS)}`;
}
