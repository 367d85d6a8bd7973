/**
 * The page's Content-Security-Policy: scripts only from the page itself, connections only to
 * the host channel (when it is a network address) and the PlayFab API, images from the page
 * (the avatar route included) and https. Mantine sets inline styles, hence 'unsafe-inline'
 * for styles only.
 */
export function contentSecurityPolicy(options: { channelOrigin?: string; playFabApiUrl: string }): string {
  const connect = [options.channelOrigin, originOf(options.playFabApiUrl)].filter(Boolean);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https:",
    "font-src 'self'",
    "media-src 'self'",
    `connect-src ${connect.length > 0 ? connect.join(" ") : "'none'"}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join("; ");
}

function originOf(url: string): string | undefined {
  try {
    const { origin } = new URL(url);
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}
