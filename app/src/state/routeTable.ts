/**
 * Declares which screens exist, at which path, and whether each needs a sign-in. The table is the
 * single source for the rest: the `RouteName` type is derived from its entries at compile time,
 * and the set of names behind `isRouteName` is built from it when the module loads. Adding an
 * entry therefore extends both the type and the runtime check.
 */
export interface RouteEntry<N extends string = string> {
  name: N;
  /**
   * A segment with a colon is a parameter: `/care/:sn` matches `/care/SN1` with `sn` equal to
   * `SN1`.
   */
  path: string;
  guarded: boolean;
}

/**
 * The type parameter keeps each name as its literal type. With a plain `string` here, `RouteName`
 * would widen to `string` and a misspelt route name would compile.
 */
const open = <N extends string>(name: N, path: string): RouteEntry<N> => ({ name, path, guarded: false });
const guarded = <N extends string>(name: N, path: string): RouteEntry<N> => ({ name, path, guarded: true });

/** Every screen of the app, in declaration order; a guarded route needs a signed-in user. */
export const routeTable = [
  open('login', '/'),
  open('register', '/register'),
  open('verification', '/verification/:phone'),
  open('initInfo', '/initInfo'),
  guarded('modifyPassword', '/modifyPassword'),
  guarded('home', '/home'),
  guarded('service', '/service'),
  guarded('addDevice', '/addDevice/:sn'),
  guarded('deviceSettings', '/deviceSettings/:sn'),
  guarded('addDeviceSecret', '/addDeviceSecret/:sn'),
  guarded('editDeviceSecret', '/editDeviceSecret/:sn'),
  guarded('setGesture', '/setGesture/:sn'),
  guarded('oldGesture', '/oldGesture/:sn'),
  guarded('temporaryPassword', '/temporaryPassword/:sn'),
  guarded('assignKey', '/assignKey/:sn'),
  guarded('unassignedKey', '/unassignedKey/:sn'),
  guarded('keyQR', '/keyQR/:sn'),
  guarded('setDefaultName', '/setDefaultName/:sn'),
  guarded('myKeys', '/myKeys/:sn'),
  guarded('deviceKeys', '/deviceKeys/:sn'),
  guarded('authorizeKey', '/authorizeKey/:sn'),
  guarded('adminList', '/adminList/:sn'),
  guarded('adminQR', '/adminQR/:sn'),
  guarded('ownerQR', '/ownerQR/:sn'),
  guarded('deviceHistory', '/deviceHistory/:sn'),
  guarded('deviceStats', '/deviceStats/:sn'),
  guarded('commonProblem', '/commonProblem'),
  guarded('problemDetails', '/problemDetails/:id'),
  guarded('feedback', '/feedback'),
  guarded('feedbackList', '/feedbackList'),
  guarded('workOrderRate', '/workOrderRate/:id'),
  guarded('awake', '/awake/:sn'),
  guarded('inputNFC', '/inputNFC/:sn'),
  guarded('inputFingerprint', '/inputFingerprint/:sn'),
  guarded('inputPassword', '/inputPassword/:keyListId'),
  guarded('care', '/care/:sn'),
  guarded('deviceConfig', '/deviceConfig/:sn'),
  guarded('userConfig', '/userConfig'),
  guarded('mine', '/mine'),
  guarded('aboutUs', '/aboutUs'),
  guarded('members', '/members'),
  guarded('memberDetail', '/memberDetail/:userId'),
  guarded('province', '/province'),
  guarded('city', '/city'),
  open('forgetPassword', '/forgetPassword'),
  guarded('userNotification', '/userNotification'),
  guarded('inputSN', '/inputSN'),
  guarded('informationDetail', '/informationDetail/:id'),
  guarded('modifyTime', '/modifyTime/:sn'),
] as const;

/** The name of a screen's route: what every navigation goes to. */
export type RouteName = (typeof routeTable)[number]['name'];

/**
 * Typed as a set of plain strings so that `has` accepts a text not yet known to be a route name.
 */
const names = new Set<string>(routeTable.map((r) => r.name));

/** Whether a text from outside (the service's answer, an address) names one of our routes. */
export function isRouteName(text: unknown): text is RouteName {
  // Matches the exact name, not the path: `home` passes, while `/home`, `Home`, null and numbers
  // do not.
  return typeof text === 'string' && names.has(text);
}
