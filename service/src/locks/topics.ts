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
export function parseLockTopic(topic: string): { sn: string; branch: 'cmd' | 'ack' | 'evt' } | null {
  const match = /^locks\/v1\/([^/#+]+)\/(cmd|ack|evt)$/.exec(topic);
  return match ? { sn: match[1]!, branch: match[2] as 'cmd' | 'ack' | 'evt' } : null;
}

/** A serial number that can stand in a topic level (no separators or wildcards). */
export const isTopicSafe = (sn: string): boolean => /^[^/#+\s]+$/.test(sn) && sn.length <= 64;
