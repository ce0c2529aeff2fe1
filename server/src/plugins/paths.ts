/** The path of a request's address, without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** Whether a path belongs to the JSON API (as opposed to pages and files of the web app). */
export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/');
}
