import { z } from "zod";
import type { ContentCheck } from "../download/cache-download.ts";

/**
 * The members of a release manifest the launcher uses. Anything else is ignored; a member of
 * the wrong type is treated as absent, so one bad delta entry does not hide the latest build.
 */
const text = z.string().optional().catch(undefined);

/**
 * What the published file must be: its SHA-256 (64 hex digits) and size in bytes. Optional;
 * feeds published before they existed lack them.
 */
const contentCheck = {
  sha256: z
    .string()
    .regex(/^[0-9a-fA-F]{64}$/)
    .transform((hex) => hex.toLowerCase())
    .optional()
    .catch(undefined),
  size: z.int().positive().optional().catch(undefined),
};

const deltaEntry = z
  .object({ url: text, ...contentCheck })
  .loose()
  .optional()
  .catch(undefined);

const manifestSchema = z
  .object({
    latest: z
      .object({ branch: text, version: text, url: text, notes: text, ...contentCheck })
      .loose()
      .optional()
      .catch(undefined),
    deltas: z.record(z.string(), z.record(z.string(), deltaEntry).catch({})).optional().catch(undefined),
    /** The build's chunk index, and the address of the store its chunks lie in. */
    chunks: z
      .object({ url: text, store: text, ...contentCheck })
      .loose()
      .optional()
      .catch(undefined),
  })
  .loose();

export type UpdaterManifest = z.infer<typeof manifestSchema>;

/** Parses a manifest body; null when it is not a JSON object. */
export function parseManifest(body: string): UpdaterManifest | null {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
  const parsed = manifestSchema.safeParse(json);
  return parsed.success ? parsed.data : null;
}

export function deltaUrlFor(manifest: UpdaterManifest | undefined, branch: string, version: string): string {
  return manifest?.deltas?.[branch]?.[version]?.url ?? "";
}

export function deltaCheckFor(
  manifest: UpdaterManifest | undefined,
  branch: string,
  version: string,
): ContentCheck {
  const entry = manifest?.deltas?.[branch]?.[version];
  return { sha256: entry?.sha256, size: entry?.size };
}
