// The staff console's calls. They stand apart from the phone's catalogue: the console signs in
// with a staff account, never a user's, and every call names the roles the service lets make it.
import { z } from 'zod';
import type { SuccessEnvelope } from '../errors';
import { digestRecord, idField } from './fields';
import { method, named, returns } from './entry';

export const STAFF_ROLES = ['editor', 'support', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
/** Staff passwords open more than one household: longer than the users' minimum. */
export const MIN_STAFF_PASSWORD = 8;

/** Who is signed in to the console, as the session publication delivers it. */
export interface StaffSessionView {
  _id: string;
  name: string;
  role: StaffRole;
  mustChangePassword: boolean;
}

export interface StaffSignIn {
  token: string;
  name: string;
  role: StaffRole;
  mustChangePassword: boolean;
}

export interface StaffArticle {
  _id: string;
  title: string;
  banner: string;
  content: string;
  createdAt: Date;
}

export interface StaffFeedback {
  _id: string;
  content: string;
  createdAt: Date;
  /** Download paths of the photos. */
  photos: string[];
  phone: string;
  reply: string;
}

export interface StaffAccountView {
  _id: string;
  name: string;
  role: StaffRole;
  disabled: boolean;
  createdAt: Date;
}

export interface AuditEntry {
  _id: string;
  staffName: string;
  action: string;
  target: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  createdAt: Date;
}

const staffName = z.string().trim().min(1).max(32);
const text = (max: number) =>
  z
    .string()
    .max(max)
    .refine((t) => t.trim().length > 0);
/** A banner: a stored picture's path, or an address of another site. */
const bannerField = z
  .string()
  .max(500)
  .refine((u) => u.startsWith('/cdn/') || /^https?:\/\//.test(u));

export const staffMethods = named({
  'staff.login': method({
    args: z.object({ name: staffName, password: digestRecord }).strict(),
    result: returns<StaffSignIn>(),
    errors: ['staffLoginRefused', 'tooManyTries', 'serviceBusy'],
    signedOut: true,
  }),
  'staff.resume': method({
    args: z.object({ token: z.string().min(1).max(200) }).strict(),
    result: returns<StaffSignIn>(),
    errors: ['staffNotSignedIn'],
    signedOut: true,
  }),
  'staff.logout': method({
    args: z.object({}).strict(),
    result: returns<SuccessEnvelope>(),
    signedOut: true,
  }),
  'staff.changePassword': method({
    args: z.object({ old: digestRecord, new: digestRecord }).strict(),
    result: returns<SuccessEnvelope>(),
    errors: ['staffNotSignedIn', 'wrongCurrentPassword', 'tooManyTries', 'serviceBusy'],
    signedOut: true,
  }),
  // editor
  'staff.articles.list': method({
    args: z.object({}).strict(),
    result: returns<StaffArticle[]>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword'],
    signedOut: true,
  }),
  'staff.articles.save': method({
    args: z
      .object({
        _id: idField.optional(),
        title: text(200),
        banner: bannerField,
        content: text(100_000),
      })
      .strict(),
    result: returns<{ _id: string }>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword', 'noData'],
    signedOut: true,
  }),
  'staff.articles.remove': method({
    args: z.object({ _id: idField }).strict(),
    result: returns<SuccessEnvelope>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword', 'noData'],
    signedOut: true,
  }),
  'staff.images.upload': method({
    args: z
      .object({
        name: z.string().min(1).max(100),
        // Base64 of at most 2 MiB: a banner, not a photo album.
        data: z
          .string()
          .min(1)
          .max(Math.ceil((2 * 1024 * 1024) / 3) * 4),
      })
      .strict(),
    result: returns<{ path: string }>(),
    errors: [
      'staffNotSignedIn',
      'staffForbidden',
      'staffMustChangePassword',
      'notAnImage',
      'emptyFile',
      'imageQuota',
      'tooManyUploads',
    ],
    signedOut: true,
  }),
  // support
  'staff.feedback.list': method({
    args: z.object({ phone: z.string().max(20).optional() }).strict(),
    result: returns<StaffFeedback[]>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword'],
    signedOut: true,
  }),
  'staff.feedback.reply': method({
    args: z.object({ _id: idField, reply: text(2000) }).strict(),
    result: returns<SuccessEnvelope>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword', 'noData'],
    signedOut: true,
  }),
  // admin
  'staff.accounts.list': method({
    args: z.object({}).strict(),
    result: returns<StaffAccountView[]>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword'],
    signedOut: true,
  }),
  'staff.audit.list': method({
    args: z.object({ limit: z.number().int().min(1).max(500).optional() }).strict(),
    result: returns<AuditEntry[]>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword'],
    signedOut: true,
  }),
});

/** The console's one live feed: who is signed in on this connection, gone once the session ends. */
export const STAFF_SESSION_PUBLICATION = 'staff.session';
export const STAFF_SESSION_COLLECTION = 'staffSession';

export type StaffMethods = typeof staffMethods;
export type StaffMethodName = keyof StaffMethods;
export type StaffMethodArgs<N extends StaffMethodName> = z.input<StaffMethods[N]['args']>;
export type StaffMethodResult<N extends StaffMethodName> = StaffMethods[N]['result'] extends {
  readonly __result?: infer R;
}
  ? R
  : never;
