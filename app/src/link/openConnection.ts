import { DdpClient } from '@ddp/client';
import type { DdpLink } from './ddpLink';
import { setDdp } from './connection';
import { claimEarlyLink, takingOver } from './earlySocket';

/** Opens the connection; the client resumes a stored login by itself. */
export function openConnection(url: string): DdpLink {
  const client: DdpLink = new DdpClient({
    url,
    storage: localStorage,
    WebSocket: takingOver(claimEarlyLink(), WebSocket),
  });
  setDdp(client);
  return client;
}
