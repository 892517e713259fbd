// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentType, injectHostScript, resolveInside, serveStatic } from "./static";

/**
 * Checks static.ts in three layers: the pure functions on strings, resolveInside on a real
 * directory tree, and serveStatic over real HTTP on the loopback address. The tree and the server
 * are made once before the tests and shared by them, so a test that needs another layout builds
 * its own. The tag is written out here rather than imported, so changing the script's path in
 * static.ts fails these tests until both agree.
 */
const TAG = '<script src="/ostrevan-host.js"></script>';

// The rows walk through the choices of injectHostScript in order: before the first script, else
// before the closing head tag, else in front of everything. The two "very start" rows have their
// match at index 0, which must count as found.
describe("the host script in the page", () => {
  it.each([
    [
      "before the first script",
      "<head><title>x</title><script src=a.js></script></head>",
      `<head><title>x</title>${TAG}<script src=a.js></script></head>`,
    ],
    ["in any letter case", "<HEAD><SCRIPT>1</SCRIPT></HEAD>", `<HEAD>${TAG}<SCRIPT>1</SCRIPT></HEAD>`],
    [
      "a script with attributes on a new line",
      "<p><script\ntype=module></script>",
      `<p>${TAG}<script\ntype=module></script>`,
    ],
    [
      "not before a look-alike tag",
      "<head><scripts></scripts></head>",
      `<head><scripts></scripts>${TAG}</head>`,
    ],
    [
      "at the end of the head when there is no script",
      "<html><head><style></style></head><body></body></html>",
      `<html><head><style></style>${TAG}</head><body></body></html>`,
    ],
    ["first of all without a head", "<p>bare</p>", `${TAG}<p>bare</p>`],
    ["at the very start when the script comes first", "<script></script>", `${TAG}<script></script>`],
    ["at the very start when the head ends first", "</head><p>", `${TAG}</head><p>`],
  ])("goes %s", (_what, page, expected) => {
    // The whole page is compared, so a second insertion or a lost character fails as well as a
    // wrong place.
    expect(injectHostScript(page)).toBe(expected);
  });
});

describe("content types", () => {
  // With nosniff, a browser refuses a script, style or font of the wrong type.
  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["a.js", "text/javascript; charset=utf-8"],
    ["a.mjs", "text/javascript; charset=utf-8"],
    ["a.css", "text/css; charset=utf-8"],
    ["a.json", "application/json; charset=utf-8"],
    ["a.js.map", "application/json; charset=utf-8"],
    ["site.webmanifest", "application/manifest+json; charset=utf-8"],
    ["LICENSES.txt", "text/plain; charset=utf-8"],
    ["de.png", "image/png"],
    ["A.JPG", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["a.gif", "image/gif"],
    ["a.webp", "image/webp"],
    ["icon.svg", "image/svg+xml"],
    ["favicon.ico", "image/x-icon"],
    ["click.wav", "audio/wav"],
    ["a.mp3", "audio/mpeg"],
    ["a.ogg", "audio/ogg"],
    ["a.woff2", "font/woff2"],
    ["a.woff", "font/woff"],
    ["a.ttf", "font/ttf"],
    ["a.otf", "font/otf"],
    ["archive.tar", "application/octet-stream"],
    ["README", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    // Only the last extension counts, in lower case: "a.js.map" is looked up as ".map" and "A.JPG"
    // as ".jpg". "README" has no extension and ".tar" is not in the table, so both get the binary
    // fallback.
    expect(contentType(file)).toBe(type);
  });
});

/**
 * Filled in by beforeAll, so these may be read inside tests but not while the describe blocks and
 * their tables are being built.
 */
let root: string;
let dist: string;
let server: Server;
let port: number;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "ostrevan-static-"));
  dist = join(root, "dist");
  mkdirSync(join(dist, "assets", "flags"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<html><head><script src=x.js></script></head></html>");
  writeFileSync(join(dist, "app.js"), "console.log(1)");
  // On a POSIX system the backslash is an ordinary character of the name, so this file really
  // exists and only the check on the path can keep it from being found.
  writeFileSync(join(dist, "back\\slash.txt"), "not for the window");
  writeFileSync(join(dist, "assets", "flags", "de.png"), "PNG");
  // This file has to exist: otherwise the escape and link cases would come out null merely because
  // nothing is there.
  writeFileSync(join(root, "outside.txt"), "outside");
  symlinkSync(join(root, "outside.txt"), join(dist, "link.txt"));
  server = createServer((req, res) => {
    // The query is cut off but the path stays percent-encoded, because serveStatic does the
    // decoding itself.
    const pathname = (req.url ?? "/").split("?")[0];
    void serveStatic(req, res, dist, pathname);
  });
  // Port 0 lets the system pick a free port, which is known only once the listen callback has run.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The server stops before its files are removed, so no request can still be reading them.
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Resolves for every HTTP status, so error answers can be compared like the others; only a failed
 * request rejects.
 */
function get(path: string, method = "GET") {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path, method }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on("error", reject);
      req.end();
    },
  );
}

describe("files of the window", () => {
  it.each([
    ["/app.js", "app.js"],
    ["/assets/flags/de.png", "assets/flags/de.png"],
    ["/assets/../app.js", "app.js"],
  ])("finds %s inside the folder", async (urlPath, inside) => {
    // The third row shows that ".." is not refused as such: the path is normalised first, and what
    // counts is where it ends.
    expect(await resolveInside(dist, urlPath)).toBe(join(dist, inside));
  });

  it.each([
    ["a path with a backslash, even naming a file that is there", "/back\\slash.txt"],
    ["a path with a NUL", "/app.js\0"],
    ["a way out of the folder", "/../outside.txt"],
    ["a symbolic link out of the folder", "/link.txt"],
    ["a folder", "/assets"],
    ["a file that is not there", "/missing.js"],
  ])("finds nothing for %s", async (_what, urlPath) => {
    // Different steps give these nulls: the backslash and the NUL are refused before any file
    // access, ".." by comparing path text, the link by its real path, the folder because it is no
    // regular file, and the missing file by the error that realpath raises.
    expect(await resolveInside(dist, urlPath)).toBeNull();
  });

  it("serves the page fresh on every launch, with the host script, and files with their length", async () => {
    const page = await get("/");
    expect(page.status).toBe(200);
    // The page's own value must replace the "no-cache" that the common headers carry, which is
    // what /app.js shows further down.
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(page.body).toBe(`<html><head>${TAG}<script src=x.js></script></head></html>`);
    const file = await get("/app.js");
    // The length arrives as header text, hence "14" and not 14; "console.log(1)" is 14 bytes.
    expect([file.status, file.headers["content-type"], file.headers["content-length"], file.body]).toEqual([
      200,
      "text/javascript; charset=utf-8",
      "14",
      "console.log(1)",
    ]);
    expect([file.headers["cache-control"], file.headers["x-content-type-options"]]).toEqual([
      "no-cache",
      "nosniff",
    ]);
  });

  it("answers HEAD for a file and for the page with the headers and no body", async () => {
    const file = await get("/app.js", "HEAD");
    expect([file.status, file.headers["content-length"], file.body]).toEqual([200, "14", ""]);
    const page = await get("/index.html", "HEAD");
    expect([page.status, page.headers["content-type"], page.body]).toEqual([
      200,
      "text/html; charset=utf-8",
      "",
    ]);
    const missing = await get("/missing.js", "HEAD");
    // The 10 is the length of "Not found" plus its newline: HEAD announces the size of the body
    // that GET would send.
    expect([missing.status, missing.headers["content-length"], missing.body]).toEqual([404, "10", ""]);
  });

  // The broken escape makes decodeURIComponent throw, which gives 400 and not 404. "DE" fails the
  // lower-case flag pattern before any file is looked for, while "fr" passes it and then has no
  // picture.
  it.each([
    ["a broken percent escape", "/app%E0%A4%A.js", 400, "Bad request\n"],
    ["a flag code in capitals", "/16x12/DE.png", 404, "Not found\n"],
    ["a flag that is not there", "/16x12/fr.png", 404, "Not found\n"],
    ["a file that is not there", "/missing.js", 404, "Not found\n"],
  ])("answers %s with %s", async (_what, path, status, body) => {
    const r = await get(path);
    expect([r.status, r.headers["content-type"], r.body]).toEqual([
      status,
      "text/plain; charset=utf-8",
      body,
    ]);
  });

  it("serves a flag picture from the shipped ones", async () => {
    // The address is mapped to assets/flags/de.png in the folder. The type comes from the
    // extension alone, as the content is just the text "PNG".
    const r = await get("/16x12/de.png");
    expect([r.status, r.headers["content-type"], r.body]).toEqual([200, "image/png", "PNG"]);
  });

  it("answers 404 for the page when the built window is missing", async () => {
    // Uses a folder and a server of its own, because the shared ones have an index.html.
    const empty = mkdtempSync(join(tmpdir(), "ostrevan-static-empty-"));
    try {
      const other = createServer((req, res) => void serveStatic(req, res, empty, req.url ?? "/"));
      await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
      const otherPort = (other.address() as AddressInfo).port;
      const r = await new Promise<number>((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port: otherPort, path: "/" }, (res) => {
          // The body is of no interest, but it must be read away for the response to end and give
          // up its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
      // Closing comes before the assertion, so a wrong status does not leave this server
      // listening.
      await new Promise<void>((r) => other.close(() => r()));
      expect(r).toBe(404);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
