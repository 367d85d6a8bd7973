/*
 * Checks how archive listings are read and judged, without running 7-Zip. Listing text goes
 * through `parseTechnicalListing` and the resulting entries are compared; hand-made entries go
 * through `unsafeEntryReason` and the refusal's wording is matched. The two parts share no
 * changing state, so a failure points to either the parser or the safety check.
 */
import { describe, expect, it } from "vitest";
import { type ArchiveEntry, parseTechnicalListing, unsafeEntryReason } from "./archive-entries.ts";

// What 7za 16.02 prints for a tar holding a symbolic link and a hard link.
const tarListing = `
7-Zip (a) [64] 16.02 : Copyright (c) 1999-2016 Igor Pavlov : 2016-05-21

Listing archive: links.tar

--
Path = links.tar
Type = tar

----------
Path = game/link
Folder = -
Size = 15
Mode = 0rw-r--r--
Symbolic Link = ../../etc
Hard Link = 

Path = game/hard
Folder = -
Size = 0
Mode = 0rw-r--r--
Symbolic Link = 
Hard Link = game/data.bin

Path = game/data.bin
Folder = -
Size = 4
Attributes = _ -rw-r--r--
`;

/**
 * The size is arbitrary, because the safety check does not look at it.
 */
const file = (entryPath: string): ArchiveEntry => ({
  path: entryPath,
  size: 1,
  isDirectory: false,
  isSymlink: false,
});
/**
 * The size follows the target because zip and 7z store a link as a small file whose content is the
 * target.
 */
const link = (entryPath: string, target: string): ArchiveEntry => ({
  path: entryPath,
  size: target.length,
  isDirectory: false,
  isSymlink: true,
  symlinkTarget: target,
});

describe("parseTechnicalListing", () => {
  it("knows nothing from output without the entries' separator line", () => {
    // Without the dashes, the archive's own "Path" line could pass for an entry, so the answer is
    // undefined, not an empty list.
    expect(parseTechnicalListing("7-Zip (a) 16.02\nPath = a.7z\nType = 7z\n")).toBeUndefined();
    // Here the dashes are found but nothing follows them: the one empty block has no "Path" and is
    // skipped.
    expect(parseTechnicalListing("Path = a.zip\n\n----------")).toEqual([]);
  });

  it("reads paths, tar link targets and zip-style link modes", () => {
    const entries = parseTechnicalListing(
      `${tarListing}\nPath = game/zlink\nSize = 7\nAttributes = _ lrwxrwxrwx\n`,
    );
    // `game/zlink` is a link only by the "l" in its Unix mode, so its target stays undefined until
    // it is read from the archive. Empty fields such as "Hard Link = " also become undefined.
    // `toEqual` ignores undefined properties, which is why `crc` and `block` need not be listed.
    expect(entries).toEqual([
      {
        path: "game/link",
        size: 15,
        isDirectory: false,
        isSymlink: true,
        symlinkTarget: "../../etc",
        hardLinkTarget: undefined,
      },
      {
        path: "game/hard",
        size: 0,
        isDirectory: false,
        isSymlink: false,
        symlinkTarget: undefined,
        hardLinkTarget: "game/data.bin",
      },
      {
        path: "game/data.bin",
        size: 4,
        isDirectory: false,
        isSymlink: false,
        symlinkTarget: undefined,
        hardLinkTarget: undefined,
      },
      {
        path: "game/zlink",
        size: 7,
        isDirectory: false,
        isSymlink: true,
        symlinkTarget: undefined,
        hardLinkTarget: undefined,
      },
    ]);
  });

  it("reads 7z folders and CRCs, which empty files lack", () => {
    const listing = [
      "----------",
      "Path = sub\nSize = 0\nAttributes = D drwxr-xr-x\nCRC = ",
      "Path = empty\nSize = 0\nAttributes = A -rw-r--r--\nCRC = ",
      "Path = sub/x.txt\nSize = 3\nAttributes = A -rw-r--r--\nCRC = ED6F7A7A",
    ].join("\n\n");
    // The newline put in front is needed, as the parser looks for the dashes after a line break.
    // An empty "CRC = " must give undefined and not 0, which would be a valid checksum.
    expect(
      parseTechnicalListing(`\n${listing}\n`)?.map(({ path, isDirectory, crc }) => ({
        path,
        isDirectory,
        crc,
      })),
    ).toEqual([
      { path: "sub", isDirectory: true, crc: undefined },
      { path: "empty", isDirectory: false, crc: undefined },
      { path: "sub/x.txt", isDirectory: false, crc: 0xed6f7a7a },
    ]);
  });
});

describe("unsafeEntryReason", () => {
  // The climbing links are judged from the folder that holds them. For "a/b/up" that is a/b:
  // "../../x" climbs twice to the root and ends at x, inside, while the third ".." of "../../../x"
  // finds nothing left to climb and is refused. Backslashes separate path parts just as slashes
  // do, on every platform.
  it.each([
    { entries: [file("C:\\Windows\\x.dll")], reason: /absolute path/ },
    { entries: [file("a\\..\\..\\x")], reason: /path with \.\./ },
    { entries: [{ ...file("h"), hardLinkTarget: "../outside" }], reason: /path with \.\./ },
    { entries: [link("l", "")], reason: undefined },
    { entries: [{ ...link("l", "x"), symlinkTarget: undefined }], reason: /without a known target/ },
    // A case-insensitive file system sees "Link/x" below the link "link".
    { entries: [link("link", "sub"), file("Link/x")], reason: /below a symbolic link/ },
    { entries: [link("a/b/up", "../../x")], reason: undefined },
    { entries: [link("a/b/up", "../../../x")], reason: /out of the folder/ },
    { entries: [link("game/link", "../../etc")], reason: /out of the folder/ },
  ])("$entries.0.path: $reason", ({ entries, reason }) => {
    const found = unsafeEntryReason(entries);
    if (reason === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(reason);
  });
});
