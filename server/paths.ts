/** The prefixes the servers' APIs answer under; anything else may be the web build. */
export const apiPrefixes = ['/auth/v1', '/rest/v1', '/v1', '/dev'];

/** The rest of the path when `path` is `prefix` or lies under it, else null. */
export function under(path: string, prefix: string): string | null {
  if (path === prefix) return '';
  return path.startsWith(prefix + '/') ? path.slice(prefix.length) : null;
}
