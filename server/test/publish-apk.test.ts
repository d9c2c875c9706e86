// The operator's command that publishes a build: argument checks, the app_version row,
// and one real run of the command on an embedded data folder.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { crc32 } from "node:zlib";
import { migrate, openPglite } from "@velunto/db";
import { type TestDb, testDb } from "@velunto/db/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseRelease, recordRelease } from "../src/publish-apk.ts";

/**
 * Checks a release in three stages: the arguments are parsed against real files, the result is
 * written to app_version in a test database, and finally the whole command runs as a child
 * process. The fixtures are written while the module loads, because the rows of the refusal table
 * hold their paths before any test starts. The two row tests share one database and must run in
 * order: the second relies on build 6 and minimum 4 left by the first. The last test uses a data
 * folder of its own.
 */
const dir = mkdtempSync(join(tmpdir(), "velunto-publish-"));

/** A ZIP archive of stored (uncompressed) entries. */
function zip(entries: Record<string, string>): Buffer {
  // Each entry adds header, name and data to locals, and a matching record to centrals that points
  // back by offset. For the good fixture, the first entry takes 30 + 19 + 11 = 60 bytes, so the
  // second starts at 60; that one takes 30 + 11 + 3 = 44, and the directory starts at 104.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text);
    const fname = Buffer.from(name);
    const crc = crc32(data);
    // Buffer.alloc fills with zeros, so the fields not written below stay 0. For the compression
    // method, 0 means stored, which is why the data can go in as it is.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // Stored data has the same compressed and uncompressed size, hence the same length twice.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fname.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fname.length, 28);
    // This must be the offset before the current entry is added; the sum below moves it on to the
    // next entry.
    central.writeUInt32LE(offset, 42);
    locals.push(local, fname, data);
    centrals.push(central, fname);
    offset += 30 + fname.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // centrals holds two buffers per entry, the record and the name, so half its length is the
  // number of entries: 4 / 2 = 2 for the good fixture.
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop, offset is the total size of all local entries, which is exactly where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

const file = (name: string, bytes: Buffer | string) => {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
};
const good = file("app-release.apk", zip({ "AndroidManifest.xml": "<manifest/>", "classes.dex": "dex" }));
const notZip = file("notes.apk", "not an archive");
/**
 * A valid archive without AndroidManifest.xml, so that it gets past the ZIP check and is refused
 * for the missing manifest instead.
 */
const plainZip = file("photos.zip", zip({ "photo.jpg": "jpeg" }));

describe("arguments", () => {
  it("reads a full release", () => {
    const r = parseRelease([
      good,
      "--build",
      "12",
      "--name",
      "1.2.0",
      "--min-build",
      "10",
      "--changelog",
      " Nouveautés ",
      "--url",
      "https://velunto.ci/velunto.apk",
    ]);
    // The numbers come back as numbers and the changelog without its outer spaces.
    expect(r).toEqual({
      file: good,
      build: 12,
      name: "1.2.0",
      minBuild: 10,
      changelog: "Nouveautés",
      url: "https://velunto.ci/velunto.apk",
    });
  });

  // Each row breaks one rule and leaves the other arguments valid, so the pattern ties the refusal
  // to that rule. The minimum of -1 is joined with "=" to stay part of its option instead of
  // looking like another one.
  it.each<[string, string[], RegExp]>([
    ["no file", ["--build", "3", "--name", "1.0"], /usage/],
    ["two files", [good, good, "--build", "3", "--name", "1.0"], /usage/],
    ["no build", [good, "--name", "1.0"], /--build and --name/],
    ["a decimal build", [good, "--build", "3.5", "--name", "1.0"], /whole number/],
    ["a build of 0", [good, "--build", "0", "--name", "1.0"], /whole number/],
    ["a negative minimum", [good, "--build", "3", "--name", "1.0", "--min-build=-1"], /whole number/],
    [
      "a minimum above the build",
      [good, "--build", "3", "--name", "1.0", "--min-build", "4"],
      /cannot be above/,
    ],
    ["an empty name", [good, "--build", "3", "--name", " "], /--name/],
    ["a missing file", [join(dir, "nope.apk"), "--build", "3", "--name", "1.0"], /no such file/],
    ["a file that is no archive", [notZip, "--build", "3", "--name", "1.0"], /not a ZIP/],
    ["an archive without manifest", [plainZip, "--build", "3", "--name", "1.0"], /not an APK/],
    [
      "an address that is not http",
      [good, "--build", "3", "--name", "1.0", "--url", "file:///etc/passwd"],
      /http/,
    ],
    ["an unknown option", [good, "--build", "3", "--name", "1.0", "--force"], /Unknown option/],
  ])("refuses %s", (_, argv, message) => {
    expect(() => parseRelease(argv)).toThrow(message);
  });
});

describe("the app_version row", () => {
  let db: TestDb;
  beforeAll(async () => {
    db = await testDb();
  });
  afterAll(() => db.close());
  // Reads the table without a filter, so comparing with a one-element list also proves that a
  // second release did not add a second row.
  const row = async () =>
    (
      await db.query(
        "select latest_build, latest_name, changelog, min_build, apk_url from public.app_version",
      )
    ).rows;

  it("is created, then updated; an omitted minimum keeps the current one", async () => {
    await recordRelease(
      db,
      { file: good, build: 5, name: "1.0.0", minBuild: 4, changelog: "Première" },
      null,
    );
    expect(await row()).toEqual([
      { latest_build: 5, latest_name: "1.0.0", changelog: "Première", min_build: 4, apk_url: null },
    ]);
    // The two omitted fields behave differently: the minimum stays at 4, while the changelog
    // becomes empty instead of keeping "Première", which described the earlier build.
    await recordRelease(db, { file: good, build: 6, name: "1.0.1", url: "https://cdn.example/v.apk" }, null);
    expect(await row()).toEqual([
      {
        latest_build: 6,
        latest_name: "1.0.1",
        changelog: "",
        min_build: 4,
        apk_url: "https://cdn.example/v.apk",
      },
    ]);
  });

  it("refuses a build below the minimum already in force", async () => {
    // 3 is below the minimum of 4 kept from the previous test. The row is read again afterwards to
    // show that build 6 is still the published one.
    await expect(recordRelease(db, { file: good, build: 3, name: "0.9" }, null)).rejects.toThrow(/min_build/);
    expect((await row())[0].latest_build).toBe(6);
  });
});

describe("npm run publish-apk", () => {
  it("copies the file where the site serves it and records the build in the data folder", async () => {
    const dataDir = join(dir, "data");
    // The command needs the schema in place, and the seeding connection must be closed before
    // another process opens the same folder.
    const seed = await openPglite(join(dataDir, "db"));
    await migrate(seed);
    await seed.close();
    const served = join(dir, "served/velunto.apk");
    // The working directory is the server folder, so that the relative script path resolves. The
    // keys after the spread replace inherited values and point the command at this test's folders.
    const run = () =>
      promisify(execFile)(
        "npx",
        ["tsx", "src/publish-apk.ts", good, "--build", "21", "--name", "2.1.0", "--changelog", "Corrections"],
        {
          cwd: join(import.meta.dirname, ".."),
          env: { ...process.env, DATA_DIR: dataDir, APK_PATH: served, DATABASE_URL: "" },
        },
      );
    // While another process (here: this one) holds the data folder, nothing is touched.
    writeFileSync(join(dataDir, "velunto.pid"), String(process.pid));
    // When the command fails, execFile rejects with an error whose message includes what was
    // written to stderr, so the pattern can match the command's own text.
    await expect(run()).rejects.toThrow(/in use by another Velunto process/);
    expect(existsSync(served)).toBe(false);
    rmSync(join(dataDir, "velunto.pid"));
    const { stdout } = await run();
    expect(stdout).toContain("published build 21 (2.1.0)");
    expect(readFileSync(served).equals(readFileSync(good))).toBe(true);
    const db = await openPglite(join(dataDir, "db"));
    try {
      const { rows } = await db.query(
        "select latest_build, latest_name, changelog, min_build from public.app_version",
      );
      // No minimum was given and no earlier row exists to keep one from, so it is 0.
      expect(rows).toEqual([
        { latest_build: 21, latest_name: "2.1.0", changelog: "Corrections", min_build: 0 },
      ]);
    } finally {
      await db.close();
    }
  }, 60_000);
});
