/** Hosts of links that reached the app from outside, by path, for the unknown-link screen. */
const hosts = new Map<string, string>();

export function rememberIncomingLink(url: URL): void {
  hosts.set(url.pathname, url.host);
  if (hosts.size > 20) hosts.delete(hosts.keys().next().value as string);
}

export function incomingLinkHost(path: string): string | null {
  return hosts.get(path) ?? null;
}
