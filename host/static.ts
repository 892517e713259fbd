// Files of the built window, read only from inside the dist directory.
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

/**
 * Answers a request for a URL path with a file from one directory. serveStatic decodes the path
 * once and takes one of three routes: the page, read whole and rewritten, a flag picture, or any
 * other file, streamed. Each route gets its file from resolveInside, whose null becomes a 404.
 * Nothing is kept between requests. The script's own path has no route here and would be looked up
 * as an ordinary file.
 */
export const HOST_SCRIPT_PATH = "/ostrevan-host.js";
const HOST_SCRIPT_TAG = `<script src="${HOST_SCRIPT_PATH}"></script>`;

/**
 * Keys are lower case with the dot, as contentType looks them up.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The page with the host script placed before the interface's first script. */
export function injectHostScript(html: string): string {
  // The character after the name must be a space or ">", so "<scripts>" does not match.
  const at = html.search(/<script[\s>]/i);
  if (at >= 0) return html.slice(0, at) + HOST_SCRIPT_TAG + html.slice(at);
  const head = html.search(/<\/head>/i);
  if (head >= 0) return html.slice(0, head) + HOST_SCRIPT_TAG + html.slice(head);
  return HOST_SCRIPT_TAG + html;
}

const COMMON_HEADERS = { "x-content-type-options": "nosniff", "cache-control": "no-cache" };

export function sendText(
  res: ServerResponse,
  req: IncomingMessage,
  status: number,
  type: string,
  body: string,
  extra: Record<string, string> = {},
): void {
  const buf = Buffer.from(body, "utf8");
  // The length counts bytes, not characters: "é" is one character but two bytes. The extra headers
  // come last so that they can replace the common ones.
  res.writeHead(status, { ...COMMON_HEADERS, "content-type": type, "content-length": buf.length, ...extra });
  res.end(req.method === "HEAD" ? undefined : buf);
}

export const notFound = (req: IncomingMessage, res: ServerResponse): void =>
  sendText(res, req, 404, "text/plain; charset=utf-8", "Not found\n");

/**
 * The file of `dist` for a decoded URL path, or null when the path leaves `dist`
 * (also through a symbolic link) or names no regular file.
 */
export async function resolveInside(distDir: string, urlPath: string): Promise<string | null> {
  if (urlPath.includes("\0") || urlPath.includes("\\")) return null;
  const root = resolve(distDir);
  // The dot makes the path relative; without it "/app.js" would be absolute and the root ignored.
  // This relies on urlPath starting with a slash.
  const file = resolve(root, `.${urlPath}`);
  // The separator matters: with root /srv/dist, a bare prefix test would also accept
  // /srv/dist-old/a.js.
  if (!file.startsWith(root + sep)) return null;
  try {
    // The root is resolved too, since dist may itself lie behind a link and the prefixes would
    // then never match.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!realFile.startsWith(realRoot + sep)) return null;
    const info = await stat(realFile);
    return info.isFile() ? realFile : null;
  } catch {
    return null;
  }
}

async function streamFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  const info = await stat(file);
  res.writeHead(200, { ...COMMON_HEADERS, "content-type": contentType(file), "content-length": info.size });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file);
    stream.on("error", () => {
      // The 200 and the length are already sent, so breaking the connection is the only way left
      // to show that the file is incomplete.
      res.destroy();
      done();
    });
    stream.on("end", done);
    stream.pipe(res);
  });
}

const FLAG = /^\/16x12\/([a-z]{2})\.png$/;

/** Serves the window's files, its page with the host script, and the flag pictures. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  pathname: string,
): Promise<void> {
  let path: string;
  try {
    // Decoding comes before the checks, so "/%2e%2e/outside.txt" reaches resolveInside as
    // "/../outside.txt" and gives null.
    path = decodeURIComponent(pathname);
  } catch {
    sendText(res, req, 400, "text/plain; charset=utf-8", "Bad request\n");
    return;
  }
  if (path === "/" || path === "/index.html") {
    const file = await resolveInside(distDir, "/index.html");
    if (!file) return notFound(req, res);
    const html = await readFile(file, "utf8");
    // The page names the host script, so it must never come from a cache of another launch.
    sendText(res, req, 200, TYPES[".html"], injectHostScript(html), { "cache-control": "no-store" });
    return;
  }
  // A path under this prefix that does not fit the pattern ends in 404 and is not tried as a file
  // of dist.
  if (path.startsWith("/16x12/")) {
    const flag = FLAG.exec(path);
    const file = flag ? await resolveInside(distDir, `/assets/flags/${flag[1]}.png`) : null;
    if (!file) return notFound(req, res);
    return streamFile(req, res, file);
  }
  const file = await resolveInside(distDir, path);
  if (!file) return notFound(req, res);
  return streamFile(req, res, file);
}
