/**
 * The page's Content-Security-Policy: scripts only from the page itself, connections only to
 * the host channel (when it is a network address) and the PlayFab API, pictures and the video
 * from the page only (the avatar route included: the host downloads the picture; the news
 * pictures are built in). Mantine sets inline styles, hence 'unsafe-inline' for styles only.
 */
export function contentSecurityPolicy(options: { channelOrigin?: string; playFabApiUrl: string }): string {
  const connect = [options.channelOrigin, originOf(options.playFabApiUrl)].filter(Boolean);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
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
