// What the broker's side of the service reaches: the logins it lets in, and where it logs.
import type { ServiceContext } from '../context.js';

export type BrokerParts = Pick<ServiceContext, 'settings' | 'log' | 'sessions' | 'store' | 'db' | 'locks'>;
