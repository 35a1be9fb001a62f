// The MQTT topics of the lock protocol, version 1: one branch per lock serial number.
// Described for lock makers in PROTOCOL.md beside this file.

export const PROTOCOL_VERSION = 1;
const ROOT = `locks/v${PROTOCOL_VERSION}`;

/** Commands from the service to one lock. */
export const commandTopic = (sn: string): string => `${ROOT}/${sn}/cmd`;
/** A lock's answers to commands. */
export const ackTopic = (sn: string): string => `${ROOT}/${sn}/ack`;
/** What happens at a lock: openings, alarms, reports, heartbeats, its coming online. */
export const eventTopic = (sn: string): string => `${ROOT}/${sn}/evt`;

/** The filters the service follows for every lock at once. */
export const ALL_ACKS = `${ROOT}/+/ack`;
export const ALL_EVENTS = `${ROOT}/+/evt`;

/** The serial number and branch of a lock topic, or null for any other topic. */
export function parseLockTopic(
  topic: string,
): { sn: string; branch: 'cmd' | 'ack' | 'evt' | 'act' | 'done' } | null {
  const match = /^(?:locks|sim)\/v1\/([^/#+]+)\/(cmd|ack|evt|act|done)$/.exec(topic);
  return match ? { sn: match[1]!, branch: match[2] as 'cmd' | 'ack' | 'evt' | 'act' | 'done' } : null;
}

/** A serial number that can stand in a topic level (no separators or wildcards). */
export const isTopicSafe = (sn: string): boolean => /^[^/#+\s]+$/.test(sn) && sn.length <= 64;

/**
 * Development only, outside the protocol: a person at the door of a simulated lock (a card
 * held to it, a key used), asked by the service's development routes, and the lock's answer.
 */
export const simActTopic = (sn: string): string => `sim/v1/${sn}/act`;
export const simDoneTopic = (sn: string): string => `sim/v1/${sn}/done`;
export const ALL_SIM_DONE = 'sim/v1/+/done';
