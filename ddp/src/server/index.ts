export { DdpServer } from './ddpServer.js';
export type { DdpServerOptions } from './serverCore.js';
export { Session } from './session.js';
export type { MethodContext, MethodHandler } from './methodContext.js';
export type { PublicationContext, PublicationHandler } from './subscription.js';
export type { RateLimitRule } from './rateLimiter.js';
export { MethodError } from '../wire/errors.js';
export * as EJSON from '../wire/ejson.js';
export type { ConnectionCaps } from './admission.js';
