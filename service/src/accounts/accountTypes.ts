// The login record behind a `UserList` profile, and its login tokens; neither is ever published.
export interface AccountDoc {
  _id: string;
  username: string;
  passwordHash: string;
  createdAt?: Date;
  isDeleted?: boolean;
}

/** `_id` is the SHA-256 of the token the client holds. */
export interface LoginTokenDoc {
  _id: string;
  userId: string;
  when: Date;
  createdAt?: Date;
  isDeleted?: boolean;
}
