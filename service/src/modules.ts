// Every group of calls the service offers. A new area registers its module here.
import { rateLimitedFeedback, type MethodName, type PublicationName } from '@common/calls';
import type { MethodDef, PublicationDef } from './api/define.js';
import { accountMethods } from './api/accounts/methods.js';
import { smsMethods } from './api/sms/methods.js';
import { userListMethods } from './api/userList/methods.js';
import { userListPublications } from './api/userList/publications.js';
import { deviceListMethods } from './api/deviceList/methods.js';
import { registerMethods } from './api/deviceList/registerMethods.js';
import { deviceListPublications } from './api/deviceList/publications.js';
import { checkInListMethods } from './api/checkInList/methods.js';
import { keyListMethods } from './api/keyList/methods.js';
import { keyRegisterMethods } from './api/keyList/registerMethods.js';
import { keyListPublications } from './api/keyList/publications.js';
import { assignMessagePublications } from './api/assignMessage/publications.js';
import { deviceHistoryPublications } from './api/deviceHistory/publications.js';
import { deviceHistoryMethods } from './api/deviceHistory/methods.js';
import { memberActionMethods } from './api/members/methods.js';
import { memberPublications } from './api/members/publications.js';
import { fileImagesMethods } from './api/fileImages/methods.js';
import { fileImagesPublications } from './api/fileImages/publications.js';
import type { ServiceContext } from './context.js';
import type { HttpHandler } from './http/handler.js';
import { imageDownload } from './images/downloadRoute.js';
import { feedbackMethods } from './api/feedback/methods.js';
import { feedbackPublications } from './api/feedback/publications.js';
import { supportPublications } from './api/information/publications.js';
import { notificationMethods } from './api/notifications/methods.js';
import { pushMethods } from './api/push/methods.js';
import { staffModule } from './staff/staffModule.js';

/**
 * One area's contribution to the service. Every part is optional, because an area may have only
 * methods or only publications; the lookups below read a missing list as empty.
 */
export interface ServiceModule {
  methods?: readonly MethodDef[];
  publications?: readonly PublicationDef[];
  /** Methods under the call-rate rule. */
  rateLimited?: readonly MethodName[];
  /** HTTP routes of the module. */
  http?: (ctx: ServiceContext) => HttpHandler;
}

/**
 * The check is satisfies and not a type annotation, so the array keeps the exact type of each
 * entry, and with it the literal name of every call. Annotated as ServiceModule[], the entries
 * would widen to plain MethodDef and PublicationDef, and the lookups below could no longer tell at
 * compile time which names are present.
 */
export const modules = [
  { methods: accountMethods },
  { methods: smsMethods },
  { methods: userListMethods, publications: userListPublications },
  { methods: [...deviceListMethods, ...registerMethods], publications: deviceListPublications },
  { methods: checkInListMethods },
  { methods: [...keyListMethods, ...keyRegisterMethods], publications: keyListPublications },
  { publications: assignMessagePublications },
  { methods: deviceHistoryMethods, publications: deviceHistoryPublications },
  { methods: memberActionMethods, publications: memberPublications },
  { methods: fileImagesMethods, publications: fileImagesPublications, http: imageDownload },
  {
    methods: feedbackMethods,
    publications: [...supportPublications, ...feedbackPublications],
    rateLimited: rateLimitedFeedback,
  },
  { methods: [...notificationMethods, ...pushMethods] },
  staffModule,
] satisfies ServiceModule[];

/**
 * Turns a union of definitions into an object type with one key for each name, where Extract picks
 * the member of the union that carries that name. With definitions named 'a' and 'b', key 'a' has
 * the type of the first alone. This needs literal names: one widened to string would give an index
 * signature instead of separate keys.
 */
type ByName<D extends { name: string }> = { readonly [N in D['name']]: Extract<D, { name: N }> };

/**
 * Builds the lookup by pairing each definition with its name. Two definitions under one name raise
 * no error here: Object.fromEntries keeps the later one, so the order of modules would decide
 * which is served. The cast is needed because Object.fromEntries forgets which key goes with which
 * value.
 */
function byName<D extends { name: string }>(defs: readonly D[]): ByName<D> {
  return Object.fromEntries(defs.map((d) => [d.name, d])) as ByName<D>;
}

/**
 * The union of all definitions the modules list under K. NonNullable removes the undefined of
 * modules without that list, and the last [number] steps from the lists to their elements.
 */
type Served<K extends 'methods' | 'publications'> = NonNullable<(typeof modules)[number][K]>[number];

/**
 * Keyed by the catalogue's names and not by what the modules hold, so assigning the byName result
 * to it compares the two.
 */
export type MethodHandlers = { readonly [N in MethodName]: MethodDef<N> };
export type PublicationHandlers = { readonly [N in PublicationName]: PublicationDef<N> };

/** Every catalogue method's handler by name: one left out of the modules does not compile. */
export const methodHandlers: MethodHandlers = byName<Served<'methods'>>(
  modules.flatMap<Served<'methods'>>((m) => m.methods ?? []),
);
/** Every catalogue publication by name, checked the same way. */
export const publicationHandlers: PublicationHandlers = byName<Served<'publications'>>(
  modules.flatMap<Served<'publications'>>((m) => m.publications ?? []),
);
