// Who may hold a connection: a ceiling on all of them, on those from one address and on those
// signed in as one user. Past a cap a new socket is closed with a code that says why, and the
// connections already held go on as they were.

export interface ConnectionCaps {
  /** Sockets the server holds at once, in all; 0 for no cap. */
  maxConnections: number;
  /** Sockets from one client address; 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** Sessions signed in as one user; 0 for no cap. */
  maxConnectionsPerUser: number;
}

/** A close of a socket the server will not keep: 1013 asks the peer to come back later. */
export interface Refusal {
  code: number;
  reason: string;
}

export const FULL: Refusal = { code: 1013, reason: 'Service at its connection limit, try again later' };
/** The thread is behind: new sockets wait for the others to be served. */
export const BUSY: Refusal = { code: 1013, reason: 'Service busy, try again later' };
export const ADDRESS_FULL: Refusal = { code: 1013, reason: 'Too many connections from this address' };
/** A policy of the account's, which waiting does not lift: the user's other connections must end. */
export const USER_FULL: Refusal = { code: 1008, reason: 'Too many connections for this account' };

export class Admission {
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly byUser = new Map<string, number>();

  constructor(private readonly caps: ConnectionCaps) {}

  /** Takes a place for a new socket from `address`, or says why there is none. */
  open(address: string): Refusal | null {
    const { maxConnections, maxConnectionsPerAddress } = this.caps;
    if (maxConnections && this.total >= maxConnections) return FULL;
    const here = this.byAddress.get(address) ?? 0;
    if (maxConnectionsPerAddress && here >= maxConnectionsPerAddress) return ADDRESS_FULL;
    this.total++;
    this.byAddress.set(address, here + 1);
    return null;
  }

  /** Gives back the place a socket from `address` took. */
  close(address: string): void {
    this.total--;
    const here = (this.byAddress.get(address) ?? 1) - 1;
    if (here > 0) this.byAddress.set(address, here);
    else this.byAddress.delete(address);
  }

  /** Moves a session from one user to another; false (and nothing moved) when `to` is full. */
  signIn(from: string | null, to: string | null): boolean {
    if (to !== null) {
      const held = this.byUser.get(to) ?? 0;
      if (this.caps.maxConnectionsPerUser && held >= this.caps.maxConnectionsPerUser) return false;
      this.byUser.set(to, held + 1);
    }
    if (from !== null) {
      const held = (this.byUser.get(from) ?? 1) - 1;
      if (held > 0) this.byUser.set(from, held);
      else this.byUser.delete(from);
    }
    return true;
  }

  get connections(): number {
    return this.total;
  }
}
