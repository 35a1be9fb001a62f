// A call's answer that another process stored first: shared by every engine and by the calls.
/**
 * The same call was answered by another transaction while this one ran it (its repeat reached
 * another instance at once, where transactions run side by side): this one must roll back, and
 * the first answer stands.
 */
export class CallAnsweredMeanwhile extends Error {
  constructor(method: string) {
    super(`call ${method} was answered meanwhile`);
  }
}
