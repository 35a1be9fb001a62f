// The stored hashes of a membership's security password and gesture, kept apart from the
// membership itself so that no publication of it can ever carry them.
export interface MemberSecretsDoc {
  /** The `CheckInList` `_id`: a new membership starts with nothing set. */
  _id: string;
  secretHash?: string;
  gestureHash?: string;
  createdAt?: Date;
  isDeleted?: boolean;
}
