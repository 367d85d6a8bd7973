/** One entry of a 7-Zip technical listing (`l -slt`), as far as the safety check and verify need it. */
export interface ArchiveEntry {
  path: string;
  size: number;
  isDirectory: boolean;
  /** CRC32 of the content, when the archive keeps one (7z does for every non-empty file). */
  crc?: number;
  /** Stored as a symbolic link. Its target is `symlinkTarget` when the listing shows it. */
  isSymlink: boolean;
  symlinkTarget?: string;
  /** Target of a hard link (tar), relative to the archive's root. */
  hardLinkTarget?: string;
  /** The solid block (7z) that holds the content; none for folders and empty files. */
  block?: number;
}

/**
 * Reads the entries of `7zz l -slt`: blocks of "Key = Value" lines after the "----------"
 * line, one block per entry. Undefined when the output has no such line: then nothing is known.
 */
export function parseTechnicalListing(output: string): ArchiveEntry[] | undefined {
  const start = output.indexOf("\n----------");
  if (start < 0) return undefined;
  const entries: ArchiveEntry[] = [];
  for (const block of output.slice(start + 11).split(/\r?\n\r?\n/)) {
    const fields = new Map<string, string>();
    for (const line of block.split(/\r?\n/)) {
      const at = line.indexOf(" = ");
      if (at > 0) fields.set(line.slice(0, at), line.slice(at + 3));
      else if (line.endsWith(" =")) fields.set(line.slice(0, -2), "");
    }
    const entryPath = fields.get("Path");
    if (entryPath === undefined) continue;
    const symlinkTarget = fields.get("Symbolic Link") || undefined;
    const unixMode = `${fields.get("Attributes") ?? ""} ${fields.get("Mode") ?? ""}`;
    const crc = fields.get("CRC");
    const solidBlock = fields.get("Block");
    entries.push({
      path: entryPath,
      size: Number(fields.get("Size") || 0),
      isDirectory: fields.get("Folder") === "+" || /^D/.test(fields.get("Attributes") ?? ""),
      crc: crc && /^[0-9A-Fa-f]{8}$/.test(crc) ? Number.parseInt(crc, 16) : undefined,
      // zip and 7z keep a link as a file whose content is the target, marked by its Unix mode.
      isSymlink: symlinkTarget !== undefined || /(?:^|\s)l[r-][w-][xsS-]/.test(unixMode),
      symlinkTarget,
      hardLinkTarget: fields.get("Hard Link") || undefined,
      block: solidBlock && /^\d+$/.test(solidBlock) ? Number(solidBlock) : undefined,
    });
  }
  return entries;
}

const split = (text: string): string[] => text.split(/[\\/]/).filter((part) => part !== "" && part !== ".");

const isAbsolute = (text: string): boolean => /^[\\/]/.test(text) || /^[A-Za-z]:/.test(text);

// Case and Unicode form are folded so that the test holds on case-insensitive file systems too.
const key = (parts: readonly string[]): string => parts.join("/").normalize("NFC").toLowerCase();

function pathChecker(entries: readonly ArchiveEntry[]): (text: string) => string | undefined {
  const links = linkKeys(entries);
  const belowLink = (parts: readonly string[]): boolean =>
    parts.some((_, index) => index < parts.length - 1 && links.has(key(parts.slice(0, index + 1))));
  return (text) => {
    const parts = split(text);
    if (isAbsolute(text)) return "absolute path";
    if (parts.includes("..")) return "path with ..";
    if (parts.length === 0) return "empty path";
    if (belowLink(parts)) return "path below a symbolic link";
    return undefined;
  };
}

const linkKeys = (entries: readonly ArchiveEntry[]): Set<string> =>
  new Set(entries.filter((entry) => entry.isSymlink).map((entry) => key(split(entry.path))));

/**
 * What is wrong with the entries' own paths, links' targets aside: absolute paths, ".." in a
 * path, entries below a symbolic link. Entries that pass can be written into a folder without
 * anything going through a link.
 */
export function unsafePathReason(entries: readonly ArchiveEntry[]): string | undefined {
  const pathProblem = pathChecker(entries);
  for (const entry of entries) {
    const problem =
      pathProblem(entry.path) ??
      (entry.hardLinkTarget !== undefined ? pathProblem(entry.hardLinkTarget) : undefined);
    if (problem) return `${problem}: ${entry.path}`;
  }
  return undefined;
}

/**
 * Why unpacking these entries could write outside the destination folder, or undefined when it
 * cannot. Every symbolic link must come with its target. Refused: what `unsafePathReason`
 * refuses, links with an absolute target, and links whose target climbs with ".." out of the
 * destination or through another link. Links that only go down (such as macOS framework links)
 * are fine: they end inside whatever they resolve through.
 */
export function unsafeEntryReason(entries: readonly ArchiveEntry[]): string | undefined {
  const found = unsafePathReason(entries);
  if (found) return found;
  const links = linkKeys(entries);
  for (const entry of entries) {
    const problem = entry.isSymlink ? linkProblem(entry, links) : undefined;
    if (problem) return `${problem}: ${entry.path}`;
  }
  return undefined;
}

function linkProblem(entry: ArchiveEntry, links: ReadonlySet<string>): string | undefined {
  const target = entry.symlinkTarget;
  if (target === undefined) return "symbolic link without a known target";
  if (isAbsolute(target)) return `symbolic link to an absolute path ${target}`;
  const parts = split(target);
  if (!parts.includes("..")) return undefined;
  const at = split(entry.path).slice(0, -1);
  for (const part of parts) {
    if (part === "..") {
      if (at.length === 0) return `symbolic link out of the folder ${target}`;
      at.pop();
    } else {
      at.push(part);
      if (links.has(key(at))) return `symbolic link with .. through another link ${target}`;
    }
  }
  return undefined;
}
