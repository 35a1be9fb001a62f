// The call catalogue: every method and publication by its wire name. The service registers
// a handler against each entry; the app's link/ derives its functions from the types here.
// The app imports this module with `import type` only, so the schemas never enter its bundle.
import type { z } from 'zod';
import type { CollectionDocs } from '../types';
import { accountMethods, pushMethods, smsMethods, userListMethods } from './accounts';
import { checkInListMethods, deviceListMethods, roleMethods } from './devices';
import { keyApplicationMethods, keyListMethods } from './keys';
import { feedbackMethods } from './support';
import { imageMethods } from './images';
import { publicationEntries } from './publications';
import { historyStatsMethods, historyStatsPublications } from './history';
import { memberMethods, memberPublications } from './members';
import { named, type MethodEntry, type PublicationEntry, type Returns } from './entry';

export const methods = named({
  ...accountMethods,
  ...smsMethods,
  ...userListMethods,
  ...pushMethods,
  ...deviceListMethods,
  ...roleMethods,
  ...checkInListMethods,
  ...keyListMethods,
  ...keyApplicationMethods,
  ...feedbackMethods,
  ...imageMethods,
  ...historyStatsMethods,
  ...memberMethods,
});

export const publications = named({
  ...publicationEntries,
  ...historyStatsPublications,
  ...memberPublications,
});

export type Methods = typeof methods;
export type MethodName = keyof Methods;
export type Publications = typeof publications;
export type PublicationName = keyof Publications;

/** What a caller passes: the record, or with a positional method the tuple of arguments. */
export type MethodArgs<N extends MethodName> = z.input<Methods[N]['args']>;
export type MethodResult<N extends MethodName> = Methods[N]['result'] extends Returns<infer R> ? R : never;
export type PublicationArgs<N extends PublicationName> = z.input<Publications[N]['args']>;
/** The collections a publication delivers to, by key. */
export type PublicationCollections<N extends PublicationName> = Publications[N]['delivers'][number];
/** The documents a publication delivers, by collection key. */
export type PublicationDocs<N extends PublicationName> = {
  [K in PublicationCollections<N>]: CollectionDocs[K];
};

/** Methods called with one record of named arguments, and those called with positional ones. */
export type RecordMethodName = {
  [N in MethodName]: Methods[N]['positional'] extends true ? never : N;
}[MethodName];
export type PositionalMethodName = Exclude<MethodName, RecordMethodName>;

export type { MethodEntry, PublicationEntry };
export type { LoginResult, UserNotice } from './accounts';
export type { SupportEntry } from './support';
export type { StoredImage } from './images';
export type { LockOutcome } from './members';
export { rateLimitedFeedback } from './support';
