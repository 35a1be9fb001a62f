// The service's link to the locks: commands go out, events come back (over MQTT, mqttGateway.ts).

export type LockCommand =
  | {
      kind: 'addPassword';
      keyListId: string;
      password: string;
      startTime?: Date;
      endTime?: Date;
      once: boolean;
    }
  | { kind: 'deleteKey'; keyListId: string }
  | {
      kind: 'startEntry';
      keyListId: string;
      keyType: 'NFC' | 'fingerprint';
      startTime?: Date;
      endTime?: Date;
    }
  /** A once-only password good for `validForMs` from when the lock takes it. */
  | { kind: 'setTemporaryPassword'; keyListId: string; password: string; validForMs: number }
  | { kind: 'changePeriod'; keyListId: string; startTime: Date; endTime: Date }
  | { kind: 'factoryReset' }
  /** Asks the lock for a report of its state (it answers with a `report` event). */
  | { kind: 'requestReport' };

export type LockEvent =
  | { kind: 'commandDone'; sn: string; command: LockCommand }
  | { kind: 'commandFailed'; sn: string; command: LockCommand; reason: string }
  | { kind: 'entryDone'; sn: string; keyListId: string }
  | { kind: 'opened'; sn: string; keyListId: string }
  | { kind: 'alarm'; sn: string; message: string }
  | { kind: 'report'; sn: string; battery: number }
  | { kind: 'heartbeat'; sn: string };

/**
 * `firstTime`, when given, runs inside the transaction that applies the event and answers
 * whether the event is new: a repeat changes nothing.
 */
export type LockEventListener = (
  event: LockEvent,
  firstTime?: () => Promise<boolean>,
) => Promise<void> | void;

export interface LockGateway {
  /** Whether a lock of this SN exists at all (sold and known to the service). */
  has(sn: string): boolean;
  /** Answers once the command is stored to be sent (and sent again until the lock answers). */
  send(sn: string, command: LockCommand): Promise<void>;
  onEvent(listener: LockEventListener): () => void;
  close(): void;
}
