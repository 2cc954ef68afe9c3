/*
 * Tables of cases pin down the pure decisions behind archive conversion: which entry names are
 * refused, how a listing becomes entries, when the limits refuse, and how a single stream is
 * named. The functions are called directly with literal input, so neither 7-Zip nor a file on disk
 * is needed.
 */
import { describe, expect, it } from "vitest";
import { checkEntries, escapesFolder, innerName, parseListing, type ArchiveEntry } from "./archive";

describe("archive entries", () => {
  it.each([
    ["a/b.txt", false],
    ["..hidden/ok", false],
    ["../evil", true],
    ["a/../../evil", true],
    ["a\\..\\evil", true],
    ["/etc/passwd", true],
    ["\\server\\share", true],
    ["C:evil", true],
    ["ok\0.txt", true],
  ])("%j escapes its folder: %s", (name, escapes) => {
    expect(escapesFolder(name)).toBe(escapes);
  });

  it("reads 7-Zip's technical listing: sizes, folders, links and passwords", () => {
    // The link has no Folder line, so its kind must come from the mode string. The bare "A" of
    // secret.bin carries no mode at all.
    const listing = [
      "Path = docs",
      "Folder = +",
      "Size = 0",
      "Attributes = D drwxr-xr-x",
      "",
      "Path = docs/a.txt",
      "Folder = -",
      "Size = 26",
      "Attributes =  -rw-r--r--",
      "Encrypted = -",
      "",
      "Path = link",
      "Size = 11",
      "Attributes =  lrwxrwxrwx",
      "",
      "Path = secret.bin",
      "Size = 5",
      "Attributes = A",
      "Encrypted = +",
      "",
    ].join("\n");
    expect(parseListing(listing)).toEqual([
      { path: "docs", size: 0, isDir: true, isLink: false, encrypted: false },
      { path: "docs/a.txt", size: 26, isDir: false, isLink: false, encrypted: false },
      { path: "link", size: 11, isDir: false, isLink: true, encrypted: false },
      { path: "secret.bin", size: 5, isDir: false, isLink: false, encrypted: true },
    ]);
  });

  // The path is harmless and the flags are off, so only count and size can cause a refusal.
  const file = (size: number): ArchiveEntry => ({
    path: "f",
    size,
    isDir: false,
    isLink: false,
    encrypted: false,
  });
  // With a ratio of 10, 100 packed bytes allow 1000 unpacked, so 400 + 500 passes.
  const limits = { maxEntries: 3, maxExtractedBytes: 1000, maxRatio: 10 };

  it.each([
    ["within every limit", [file(400), file(500)], 100, undefined],
    ["entry count", [file(1), file(1), file(1), file(1)], 100, /more than 3 entries/],
    ["total size", [file(600), file(500)], 500, /more than/],
    ["ratio", [file(900)], 50, /too densely/],
    ["an empty upload counts as one byte", [file(20)], 0, /too densely/],
  ])("limits: %s", (_label, entries, packed, refusal) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => checkEntries(entries, packed, limits);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });

  it.each([
    ["notes.txt.gz", "gz", "notes.txt"],
    ["NOTES.TXT.GZ", "gz", "NOTES.TXT"],
    ["a/b/../x.bz2", "bz2", "x"],
    ["..gz", "gz", "file"],
    [".gz", "gz", "file"],
  ])("a single stream %j is named %j", (upload, source, name) => {
    expect(innerName(upload, source)).toBe(name);
  });
});
