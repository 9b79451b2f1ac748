/**
 * The service endpoints the client calls: one table with each path, its method, the request forms
 * that reach it and whether it runs for a logged-in user.
 */

/** How a request reaches the service. */
export type RequestForm = 'direct' | 'sync' | 'async' | 'statistics';

/** One endpoint of the library service. */
export interface Endpoint {
  /** Path relative to the API gateway base. */
  path: string;
  method: 'get' | 'post';
  /** The forms callers use for it. */
  forms: readonly RequestForm[];
  /** True when the call carries the user's token and the service answers only a known user. */
  userToken: boolean;
  /** What is sent: the query or body fields. */
  sent: readonly string[];
}

/** Every endpoint, by a short name. */
export const endpoints = {
  clientVersion: { path: '/Client/Common/GetClientVersionInfo', method: 'get', forms: ['direct', 'sync'], userToken: false, sent: [] },
  pluginSourceVersion: { path: '/Client/Common/GetPluginSourceVersion', method: 'get', forms: ['sync'], userToken: false, sent: ['jwToken'] },
  homePageVersion: { path: '/Client/Common/GetHomePageVersionInfo', method: 'get', forms: ['direct'], userToken: false, sent: [] },
  healthCheck: { path: '/Client/ClientHealth/Check', method: 'get', forms: ['async'], userToken: false, sent: [] },
  bottomNavVersion: { path: '/Client/Common/GetBottomNavVersion', method: 'get', forms: ['async'], userToken: false, sent: [] },
  bottomNavIconList: { path: '/Client/Common/GetBottomNavIconList', method: 'get', forms: ['async'], userToken: false, sent: [] },
  sendLog: { path: '/BrightfoldClient/Common/SendLog', method: 'post', forms: ['sync'], userToken: false, sent: ['type', 'message'] },
  userJwToken: { path: '/UserOperate/User/GetUserJWToken', method: 'post', forms: ['sync'], userToken: true, sent: ['jwToken'] },
  userDetail: { path: '/Login/UsersReferer/GetUserDetail', method: 'get', forms: ['direct'], userToken: true, sent: ['userID'] },
  logOut: { path: '/Login/UsersReferer/LogOut', method: 'post', forms: ['sync'], userToken: true, sent: ['token'] },
  buriedPoint: { path: '/Statistics/BuriedPoint/AddByJson', method: 'post', forms: ['statistics'], userToken: false, sent: ['eventID', 'systemType', 'dataValue'] },
} as const satisfies Record<string, Endpoint>;

/** The short name of an endpoint. */
export type EndpointName = keyof typeof endpoints;

/** The service's reply envelope. */
export interface ServiceReply<T = unknown> {
  status: { code: number; msg?: string };
  data: T;
}

/** True when an answer is a reply envelope whose `status.code` is 1. */
export function isSuccess<T = unknown>(answer: unknown): answer is ServiceReply<T> {
  if (!answer || typeof answer !== 'object') return false;
  const status = (answer as { status?: unknown }).status;
  return !!status && typeof status === 'object' && (status as { code?: unknown }).code === 1;
}
