// What the user is told about the service link. Connecting for the first time is no fault (the
// form stays usable: calls made meanwhile wait for the link); a link that failed, was lost, or a
// browser that says it is offline means the network is down.
import type { ConnectionStatusValue } from '@app/link/ddpLink';

export type LinkState = 'up' | 'connecting' | 'down';

export function linkState(
  status: { status: ConnectionStatusValue; connected: boolean; retryCount: number } | null,
  browserOnline: boolean,
): LinkState {
  if (status?.connected) return 'up';
  if (!browserOnline) return 'down';
  if (!status || (status.status === 'connecting' && status.retryCount === 0)) return 'connecting';
  return 'down';
}

export const LINK_TEXT: Record<Exclude<LinkState, 'up'>, string> = {
  connecting: '正在连接…',
  down: '网络连接不可用，恢复后自动重新连接',
};
