// The staff console's calls. They stand apart from the phone's catalogue: the console signs in
// with a staff account, never a user's, and every call names the roles the service lets make it.
import { z } from 'zod';
import type { SuccessEnvelope } from '../errors';
import { digestRecord, idField, phoneField } from './fields';
import { method, named, returns } from './entry';

export const STAFF_ROLES = ['editor', 'support', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
/** A banner picture's bytes at most. */
export const MAX_BANNER_BYTES = 1024 * 1024;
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
  /** Shown to the phones; an unpublished article stays for the editors only. */
  published: boolean;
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

export interface StaffQuestion {
  _id: string;
  tag: string;
  title: string;
  content: string[];
}

export interface StaffVersion {
  _id: string;
  code: number;
  name: string;
  messages: string[];
  update: boolean;
  apk: string;
  ipa: string;
}

export interface StaffSystemMessage {
  _id: string;
  message: string;
  introduction: string;
  createdAt: Date;
}

/** The states a work order goes through; the last is the one the user may rate. */
export const WORK_ORDER_STATES = ['待处理', '处理中', '已完成'] as const;
export type WorkOrderState = (typeof WORK_ORDER_STATES)[number];

export interface StaffWorkOrder {
  _id: string;
  workOrderNo: string;
  type: string;
  description: string;
  contact: string;
  phone: string;
  address: string;
  status: string;
  /** The agent it is assigned to, by staff name; empty when nobody has it yet. */
  assignee: string;
  feedbackId: string;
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
/** A download link of a release: an address of a site or a path of this one. */
const linkField = z
  .string()
  .max(500)
  .refine((u) => u.startsWith('/') || /^https?:\/\//.test(u));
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
  'staff.articles.setPublished': method({
    args: z.object({ _id: idField, published: z.boolean() }).strict(),
    result: returns<SuccessEnvelope>(),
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
        // Base64 of a banner: it travels in one message, under the link's 2 MiB a message.
        data: z
          .string()
          .min(1)
          .max(Math.ceil(MAX_BANNER_BYTES / 3) * 4),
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
  'staff.questions.list': method({
    args: z.object({}).strict(),
    result: returns<StaffQuestion[]>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword'],
    signedOut: true,
  }),
  'staff.questions.save': method({
    args: z
      .object({
        _id: idField.optional(),
        tag: text(32),
        title: text(200),
        content: z.array(text(5000)).min(1).max(50),
      })
      .strict(),
    result: returns<{ _id: string }>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword', 'noData'],
    signedOut: true,
  }),
  'staff.questions.remove': method({
    args: z.object({ _id: idField }).strict(),
    result: returns<SuccessEnvelope>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword', 'noData'],
    signedOut: true,
  }),
  'staff.versions.list': method({
    args: z.object({}).strict(),
    result: returns<StaffVersion[]>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword'],
    signedOut: true,
  }),
  'staff.versions.publish': method({
    args: z
      .object({
        code: z.number().int().min(1).max(1_000_000_000),
        name: text(32),
        messages: z.array(text(500)).max(50),
        apk: linkField.optional(),
        ipa: linkField.optional(),
        update: z.boolean(),
      })
      .strict(),
    result: returns<{ _id: string }>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword', 'versionExists'],
    signedOut: true,
  }),
  'staff.messages.list': method({
    args: z.object({}).strict(),
    result: returns<StaffSystemMessage[]>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword'],
    signedOut: true,
  }),
  'staff.messages.send': method({
    args: z.object({ message: text(200), introduction: text(2000) }).strict(),
    /** How many users see the unread mark. */
    result: returns<{ _id: string; users: number }>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword'],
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
  'staff.workOrders.list': method({
    args: z.object({ phone: z.string().max(20).optional() }).strict(),
    result: returns<StaffWorkOrder[]>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword'],
    signedOut: true,
  }),
  'staff.workOrders.create': method({
    args: z
      .object({
        type: text(32),
        description: text(2000),
        contact: text(32),
        phone: phoneField,
        address: text(200),
        /** The feedback it answers, when it is made from one. */
        feedbackId: idField.optional(),
      })
      .strict(),
    result: returns<{ _id: string; workOrderNo: string }>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword', 'noData'],
    signedOut: true,
  }),
  'staff.workOrders.update': method({
    args: z
      .object({
        _id: idField,
        status: z.enum(WORK_ORDER_STATES).optional(),
        /** A support agent's staff name; empty to take it back from whoever had it. */
        assignee: z.string().max(32).optional(),
      })
      .strict()
      .refine((a) => a.status !== undefined || a.assignee !== undefined),
    result: returns<SuccessEnvelope>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword', 'noData', 'noSuchAgent'],
    signedOut: true,
  }),
  // admin
  'staff.accounts.list': method({
    args: z.object({}).strict(),
    result: returns<StaffAccountView[]>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword'],
    signedOut: true,
  }),
  'staff.accounts.add': method({
    args: z
      .object({
        name: staffName.regex(/^[\p{L}\p{N}._-]+$/u),
        role: z.enum(STAFF_ROLES),
      })
      .strict(),
    /** The one-time password, shown once to the admin to hand over; changed at the first sign-in. */
    result: returns<{ _id: string; password: string }>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword', 'nameTaken'],
    signedOut: true,
  }),
  'staff.accounts.update': method({
    args: z
      .object({ _id: idField, role: z.enum(STAFF_ROLES).optional(), disabled: z.boolean().optional() })
      .strict()
      .refine((a) => a.role !== undefined || a.disabled !== undefined),
    result: returns<SuccessEnvelope>(),
    errors: ['staffNotSignedIn', 'staffForbidden', 'staffMustChangePassword', 'noData', 'ownAccount'],
    signedOut: true,
  }),
  'staff.locks.list': method({
    args: z.object({}).strict(),
    /** The locks the service knows: those of its settings and those the staff added. */
    result: returns<{ sn: string; source: 'settings' | 'added'; createdAt: Date | null }[]>(),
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
