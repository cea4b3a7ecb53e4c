// The named requests of the vendor API: a method prefix, a dot and a path relative to BASE_URL.
export const API_TABLE = {
  getDoLoadInfo: 'get.Index/UserLogin/DoloadInfo',
  getUserData: 'get.Index/UserLogin/GetUserData',
  doloadUpdate: 'get.Index/UserLogin/DoLoadUpdate',
  ClientUpdateSet: 'get.ClientUpdateSet',
} as const;

export type ApiName = keyof typeof API_TABLE;

export type HttpVerb = 'post' | 'get' | 'put' | 'delete';

/** The earliest of post, get, put, delete in the entry that is directly followed by "."; GET otherwise. */
export function verbOfEntry(entry: string): HttpVerb {
  const match = /(post|get|put|delete)\./i.exec(entry);
  return match ? (match[1].toLowerCase() as HttpVerb) : 'get';
}

export function lookupApi(name: string): string {
  if (!Object.prototype.hasOwnProperty.call(API_TABLE, name)) {
    throw new Error(`api: 「${name}」在配置中未定义`);
  }
  return API_TABLE[name as ApiName];
}
