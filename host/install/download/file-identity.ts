/**
 * Which version of a remote file an answer is: its strong ETag, else its Last-Modified date.
 * A download that goes on over several requests keeps the first answer's, so it never joins the
 * bytes of two versions of a file.
 */
export interface FileIdentity {
  etag?: string;
  lastModified?: string;
}

/** Returns the identity an answer's headers give, or undefined when they give none. */
export function identityOf(header: (name: string) => string | undefined): FileIdentity | undefined {
  const etag = header("etag");
  const lastModified = header("last-modified");
  // A weak ETag may stay the same while the bytes change; it cannot go in If-Range either.
  const strong = etag && !etag.startsWith("W/") ? etag : undefined;
  if (!strong && !lastModified) return undefined;
  return { ...(strong && { etag: strong }), ...(lastModified && { lastModified }) };
}

/** Returns the If-Range value that asks for the rest of this version only. */
export function ifRangeValue(identity: FileIdentity | undefined): string | undefined {
  return identity?.etag ?? identity?.lastModified;
}

/**
 * Returns false when the two identities show different versions: ETags when both have one, else
 * the dates. An identity that is missing, or shares nothing to compare, shows no change.
 */
export function sameVersion(kept: FileIdentity | undefined, now: FileIdentity | undefined): boolean {
  if (!kept || !now) return true;
  if (kept.etag && now.etag) return kept.etag === now.etag;
  if (kept.lastModified && now.lastModified) return kept.lastModified === now.lastModified;
  return true;
}

/** Returns the identity as the log shows it. */
export function identityText(identity: FileIdentity | undefined): string {
  if (!identity) return "no ETag or Last-Modified";
  return [
    identity.etag && `ETag ${identity.etag}`,
    identity.lastModified && `Last-Modified ${identity.lastModified}`,
  ]
    .filter(Boolean)
    .join(", ");
}
