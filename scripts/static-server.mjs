// A plain static server for the built window on 127.0.0.1 (no host: the window uses its mock).
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".wav": "audio/wav",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".ico": "image/x-icon",
  ".json": "application/json",
};

/**
 * Port 0 lets the system pick a free port; the returned url carries the real one. The caller
 * closes the server.
 */
export function serveDist({ port = 0, root = fileURLToPath(new URL("../dist/", import.meta.url)) } = {}) {
  // The trailing separator makes the prefix check below stop at the directory: /x/dist/ does not
  // match /x/dist-old.
  const base = root.endsWith(sep) ? root : root + sep;
  const server = createServer(async (req, res) => {
    let path;
    try {
      // Throws on a malformed escape such as %zz, answered with 400.
      path = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    } catch {
      return res.writeHead(400).end();
    }
    // the window's default flag server is its own origin, as on the desktop host
    if (path.startsWith("/16x12/")) {
      // /16x12/de.png is served from /assets/flags/de.png.
      const flag = /^\/16x12\/([a-z]{2})\.png$/.exec(path);
      if (!flag) return res.writeHead(404).end("not found");
      path = `/assets/flags/${flag[1]}.png`;
    }
    const file = normalize(join(base, path.endsWith("/") ? `${path}index.html` : path));
    // Checked after decoding and normalising, when any ../ is already resolved.
    if (!file.startsWith(base)) return res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      // Any failed read ends here, a directory asked for without its final slash included.
      res.writeHead(404).end("not found");
    }
  });
  return new Promise((resolve) =>
    server.listen(port, "127.0.0.1", () =>
      resolve({ server, url: `http://127.0.0.1:${server.address().port}/` }),
    ),
  );
}
