const LOOPBACK_HOSTS = new Set(["localhost", "[::1]"]);

/** This machine by name: where plain http is as private as the machine itself. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** An https address, or plain http to this machine; false for anything else or no address. */
export function isHttpsOrLoopback(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  } catch {
    return false;
  }
}
