// Journey: a web page from another loopback address floods the VPN endpoint with
// no-cors POSTs, which it answers 405 without reading their bodies; afterwards the
// host and its data-path workers hold no more descriptors than before, and a
// SOCKS5 client is served all along.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, expect, it } from "vitest";
import { freePort } from "../backend/engines/demo-relay";
import { curl, startWeb, type Web } from "../backend/engines/peers";
import type { FeaturedServer } from "../contract/types";
import { journeys } from "./fixture";

const FLOOD = 1000;
const MARGIN = 8;

const fixture = journeys({ host: true });

let web: Web;
let site: Server | undefined;

beforeAll(async () => {
  web = await startWeb();
});
afterAll(async () => {
  site?.close();
  await web?.close();
});

/** Open descriptors of a process and of its children (the data-path workers). */
async function descriptors(pid: number): Promise<number> {
  const count = (p: number) =>
    readdir(`/proc/${p}/fd`).then(
      (l) => l.length,
      () => 0,
    );
  const pids = (await readdir("/proc")).filter((d) => /^\d+$/.test(d)).map(Number);
  const parents = await Promise.all(
    pids.map(async (p) => {
      const stat = await readFile(`/proc/${p}/stat`, "latin1").catch(() => "");
      return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    }),
  );
  const children = pids.filter((_, i) => parents[i] === pid);
  const counts = await Promise.all([pid, ...children].map(count));
  return counts.reduce((a, b) => a + b, 0);
}

/** A page that POSTs to `target` `n` times and says in its title how that went. */
function floodPage(target: string, n: number): string {
  return `<!doctype html><title>flooding</title><script>
const body = "x".repeat(2000);
Promise.allSettled(Array.from({ length: ${n} }, () =>
  fetch(${JSON.stringify(target)}, { mode: "no-cors", method: "POST", body }),
)).then((rs) => {
  document.title = "settled " + rs.filter((r) => r.status === "fulfilled").length;
});
</script>`;
}

it("a page's no-cors POST flood to the VPN endpoint leaves no descriptor behind", async () => {
  const vpnPort = await freePort();
  const dataDir = await fixture.folder("ostrevan-web-post-e2e-");
  const logFile = join(dataDir, "state", "ostrevan.log");
  const host = await fixture.host({
    dataDir,
    args: ["--no-window", "--vpn-listen", `127.0.0.1:${vpnPort}`],
  });
  const pid = host.child.pid!;
  const win = await fixture.open();
  await win.page.goto(host.launchUrl!);
  await win.page.waitForFunction(() => document.documentElement.dataset.platform === "desktop");
  const vpn = (await win.page.evaluate(() => window.App!.GetFeaturedServers!())).find(
    (s) => s.socks_port !== undefined && !s.trading,
  ) as Required<FeaturedServer>;
  await win.page.evaluate(async (primary) => {
    await window.App!.SetPrimaryServer!(primary);
    await window.App!.StartConnect!();
  }, vpn.address);
  await win.page.waitForFunction(
    () => document.getElementById("connection-button")?.dataset.state === "vpn_only",
  );

  const served = async () =>
    curl(["--socks5-hostname", `127.0.0.1:${vpnPort}`, `http://localhost:${web.port}/hello`]);
  expect(await served()).toMatchObject({ code: 0, stdout: "hello" });
  const before = await descriptors(pid);

  const sitePort = await freePort("127.0.0.2");
  const html = floodPage(`http://127.0.0.1:${vpnPort}/`, FLOOD);
  site = createServer((_req, res) => res.writeHead(200, { "Content-Type": "text/html" }).end(html));
  await new Promise<void>((resolve) => site!.listen({ host: "127.0.0.2", port: sitePort }, resolve));

  const page = await fixture.open();
  await page.page.goto(`http://127.0.0.2:${sitePort}/`);
  // The trader's own client keeps being served while the page floods.
  const during: number[] = [];
  const why: string[] = [];
  let flooding = true;
  const client = (async () => {
    while (flooding) {
      const r = await served();
      during.push(r.code);
      if (r.code !== 0) why.push(`${new Date().toISOString()} curl ${r.code}: ${r.stderr.trim()}`);
    }
  })();
  await page.page.waitForFunction(() => document.title.startsWith("settled"), undefined, {
    timeout: 60_000,
  });
  flooding = false;
  await client;
  // Every POST was answered: the flood reached the endpoint.
  expect(await page.page.title()).toBe(`settled ${FLOOD}`);
  expect(during.length).toBeGreaterThan(0);
  // Each failure with curl's own words, and the host's log to read them by.
  if (why.length) console.log(`${why.join("\n")}\n${await readFile(logFile, "utf8").catch(() => "")}`);
  expect(during.filter((c) => c !== 0)).toEqual([]);

  await expect
    .poll(() => descriptors(pid), { timeout: 15_000, interval: 200 })
    .toBeLessThanOrEqual(before + MARGIN);
  expect(await served()).toMatchObject({ code: 0, stdout: "hello" });
});
