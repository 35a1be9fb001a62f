// What the store keeps of the staff: accounts apart from the app's users, their console
// sessions, and the record of every change they made.
import type { StaffRole } from '@common/calls/staff';

export interface StaffAccountDoc {
  _id: string;
  name: string;
  role: StaffRole;
  /** bcrypt of the SHA-256 digest of the password, as the users' passwords are kept. */
  passwordHash: string;
  /** Set for a password the tool printed: the first sign-in must change it. */
  mustChangePassword: boolean;
  disabled: boolean;
  createdAt?: Date;
  isDeleted?: boolean;
}

/** A console session, under the SHA-256 of its token; removed when it ends. */
export interface StaffSessionDoc {
  _id: string;
  staffId: string;
  createdAt?: Date;
  isDeleted?: boolean;
}

export interface AuditDoc {
  _id: string;
  staffId: string;
  staffName: string;
  action: string;
  target: string;
  /** The changed fields as they were (null for something new). */
  before: Record<string, unknown> | null;
  /** The changed fields as they became (null for something removed). */
  after: Record<string, unknown> | null;
  createdAt?: Date;
  isDeleted?: boolean;
}
