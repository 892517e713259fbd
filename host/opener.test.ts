// @vitest-environment node
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkBrowserUrl, openWithSystem } from "./opener";

// The result is the parsed URL's href, not the text passed in: scheme and host come back in lower
// case and a bare host gains a slash, while path, query and fragment stay.
describe("links the host opens", () => {
  it.each([
    ["https://example.com/support", "https://example.com/support"],
    ["http://example.com", "http://example.com/"],
    ["tg://resolve?domain=support", "tg://resolve?domain=support"],
    ["HTTPS://Example.com/a?b=1#c", "https://example.com/a?b=1#c"],
  ])("opens %s", (url, href) => {
    expect(checkBrowserUrl(url)).toBe(href);
  });

  // Space and newline must be caught in the raw text, since the URL parser would encode the one
  // and strip the other. The long address has 3020 characters against a limit of 2048.
  it.each([
    ["javascript:alert(1)", /only http, https and tg/],
    ["file:///etc/passwd", /only http, https and tg/],
    ["ftp://example.com/", /only http, https and tg/],
    ["--version", /not a valid address/],
    ["https://example.com/a b", /spaces or control/],
    ["https://example.com/\nx", /spaces or control/],
    ["", /non-empty text/],
    [42, /non-empty text/],
    [`https://example.com/${"a".repeat(3000)}`, /too long/],
  ])("refuses %j", (url, why) => {
    expect(() => checkBrowserUrl(url)).toThrow(why);
  });
});

describe("system opener", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ostrevan-opener-"));
    // Writes each argument on its own line, so an address split in two would show as two lines.
    await writeFile(join(dir, "opener"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, "args")}"\n`);
    await chmod(join(dir, "opener"), 0o755);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("passes the address as one argument, untouched by any shell", async () => {
    // Holds a space, `&`, `;`, `$()` and backticks, all of which a shell would act on.
    const url = "https://example.com/?a=1&b=$(touch x);c`id`";
    await openWithSystem(join(dir, "opener"), url);
    let args = "";
    // openWithSystem resolves once the opener has started, not ended, so the file may not be there
    // yet.
    for (let i = 0; i < 500 && !args; i++) {
      args = await readFile(join(dir, "args"), "utf8").catch(() => "");
      if (!args) await new Promise((r) => setTimeout(r, 20));
    }
    expect(args).toBe(`${url}\n`);
  });

  it("rejects readably when the opener cannot be started", async () => {
    await expect(openWithSystem(join(dir, "no-such-opener"), "https://example.com/")).rejects.toThrow(
      /Could not start .*no-such-opener/,
    );
  });
});
