// @vitest-environment node
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MyServer } from "../../contract/types";
import { SecretStore, secretsFileBeside } from "../store/secrets";
import { resolvePaths, SettingsStore } from "../store/settings-store";
import type { ServiceContext } from "./context";
import { serversService } from "./servers";

/**
 * Runs the server service against real settings and password files in a temporary directory that
 * is new for each test. The service helper builds store, secrets and a minimal context; the tests
 * then save through the operations and look at the outcome from several sides: the catalogue, what
 * the operations give back, the files on disk and the log. Several tests are one sequence of saves
 * in which each step builds on the entries the last one left.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrevan-catalogue-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The second entry has neither name, port nor login, to show what the catalogue makes of missing
 * fields.
 */
const FEATURED = [
  { id: 1, name: "Zurich", address: "127.0.4.1:1080", socks_port: 1201, username: "u1", password: "p1" },
  { id: 2, address: "127.0.4.2:1080" },
];

/**
 * Builds the service over the current directory. The entries in own go straight into the store and
 * not through SaveMyServers, so a test can start from incomplete or malformed ones.
 */
async function service(own: unknown[] = []) {
  const paths = resolvePaths(dir);
  const logs: string[] = [];
  const store = await SettingsStore.open(paths.settingsFile, { log: () => undefined });
  await store.update({ my_servers: own as MyServer[] });
  // Holds just the context members given here; the cast hides the rest, so a service that begins
  // to use another one needs it added.
  const ctx = {
    options: { serverList: { servers: FEATURED } },
    paths,
    store,
    s: () => store.get(),
    log: (_level: string, message: string) => void logs.push(message),
  } as unknown as ServiceContext;
  // Opened beside the settings file, where the tests later read it back through the same
  // secretsFileBeside call.
  const secrets = await SecretStore.open(secretsFileBeside(paths.settingsFile), () => undefined);
  return { ...serversService(ctx, secrets), store, logs, paths };
}

describe("the server catalogue", () => {
  it("lists featured servers first with their credentials, then own ones, each address once", async () => {
    // Of these five, the first repeats a featured address and gives way to it, the next two have
    // ip and port joined into an address, and the last two are left out, one for its missing port
    // and one for an unreadable address.
    const { catalogue } = await service([
      { name: "Mine", address: "127.0.4.1:1080", socks_port: 9 },
      { name: "Joined", ip: "127.0.5.1", port: 443, socks_port: 1301 },
      { ip: "127.0.5.2", port: 444 },
      { name: "Half", ip: "127.0.5.3" },
      { name: "Bad", address: "not an address" },
    ]);
    // The strict comparison tells a key set to undefined from an absent one: featured servers
    // carry username and password keys even without a login, own servers without one do not.
    expect(await catalogue.known()).toStrictEqual([
      {
        address: "127.0.4.1:1080",
        name: "Zurich",
        socks_port: 1201,
        username: "u1",
        password: "p1",
      },
      {
        address: "127.0.4.2:1080",
        name: "",
        socks_port: undefined,
        username: undefined,
        password: undefined,
      },
      { address: "127.0.5.1:443", name: "Joined", socks_port: 1301 },
      { address: "127.0.5.2:444", name: "", socks_port: undefined },
    ]);
  });

  it("saves own servers cleaned, says how many, and hands out copies", async () => {
    const { ops, store, logs } = await service();
    await ops.SaveMyServers([{ name: "One", address: "127.0.5.1:1", countries: ["de"], extra: 1 } as never]);
    await ops.SaveMyServers([
      { name: "One", address: "127.0.5.1:1" },
      { name: "Two", address: "127.0.5.2:2" },
    ] as never);
    await ops.SaveMyServers([]);
    // Covers the wording for one, for several and for none: the singular is used for 1 alone.
    expect(logs).toEqual(["Saved 1 own server", "Saved 2 own servers", "Saved 0 own servers"]);
    await ops.SaveMyServers([{ name: "One", address: "127.0.5.1:1", countries: ["de"] } as never]);
    expect(store.get().my_servers).toEqual([{ name: "One", address: "127.0.5.1:1", countries: ["de"] }]);
    const copy = await ops.GetMyServers();
    // Changing the returned entry must not reach the stored one, so the next read still gives the
    // old name.
    copy[0].name = "changed";
    expect((await ops.GetMyServers())[0].name).toBe("One");
  });
});

describe("own servers with a login", () => {
  // The mask keeps the permission bits and drops the file type that stat reports in the same
  // number.
  const onDisk = async (file: string) => ({
    text: await readFile(file, "utf8"),
    mode: (await stat(file)).mode & 0o777,
  });

  it("keeps the password in a file of its own, gives back only has_password, and forgets it with the entry", async () => {
    const { ops, catalogue, paths, logs } = await service();
    const secret = "s3cret-Pa55";
    await ops.SaveMyServers([
      { name: "Login", address: "127.0.6.1:1080", socks_port: 1401, username: "trader", password: secret },
      { name: "Web", address: "127.0.6.2:3128", socks_port: 1402, proxy_type: "http" },
    ]);
    const mine = await ops.GetMyServers();
    // Only the entry with a password gets has_password and an id; the one without a login comes
    // back as it was saved.
    expect(mine).toEqual([
      {
        name: "Login",
        address: "127.0.6.1:1080",
        socks_port: 1401,
        username: "trader",
        has_password: true,
        id: expect.any(String),
      },
      { name: "Web", address: "127.0.6.2:3128", socks_port: 1402, proxy_type: "http" },
    ]);
    expect(JSON.stringify(mine)).not.toContain(secret);
    const settings = await onDisk(paths.settingsFile);
    expect(settings.text).not.toContain(secret);
    const secrets = await onDisk(secretsFileBeside(paths.settingsFile));
    // Read and write for the owner, nothing for group and others.
    expect(secrets.mode).toBe(0o600);
    expect(secrets.text).toContain(secret);
    // Own servers follow the two featured ones, so the last two are those saved here. The
    // catalogue, unlike GetMyServers, includes the password.
    expect((await catalogue.known()).slice(-2)).toEqual([
      { address: "127.0.6.1:1080", name: "Login", socks_port: 1401, username: "trader", password: secret },
      { address: "127.0.6.2:3128", name: "Web", socks_port: 1402, proxy_type: "http" },
    ]);

    // edited without retyping it: the stored one stays, also under a new address
    await ops.SaveMyServers([{ ...mine[0], address: "127.0.6.1:1081" }, mine[1]]);
    expect((await catalogue.known()).find((k) => k.name === "Login")).toMatchObject({
      address: "127.0.6.1:1081",
      password: secret,
    });
    // retyped: the new one replaces it
    const again = await ops.GetMyServers();
    // The entry still says has_password, but a password given along with it wins over the stored
    // one.
    await ops.SaveMyServers([{ ...again[0], password: "other" }]);
    expect((await catalogue.known()).find((k) => k.name === "Login")).toMatchObject({ password: "other" });
    // without has_password: gone
    const { has_password: _h, ...bare } = (await ops.GetMyServers())[0];
    // The id is still sent here; leaving out has_password is enough to remove the password, and
    // the id then goes too.
    await ops.SaveMyServers([bare]);
    expect(await ops.GetMyServers()).toEqual([
      { name: "Login", address: "127.0.6.1:1081", socks_port: 1401, username: "trader" },
    ]);
    expect((await onDisk(secretsFileBeside(paths.settingsFile))).text).not.toContain("other");
    // deleted: gone from the file too
    await ops.SaveMyServers([{ name: "Login", address: "127.0.6.1:1", username: "u", password: secret }]);
    // An empty list removes the entry, and its password must leave the file in the same step; the
    // file itself remains.
    await ops.SaveMyServers([]);
    expect((await onDisk(secretsFileBeside(paths.settingsFile))).text).not.toContain(secret);
    // Covers the log lines of the whole sequence, for both passwords used in it.
    expect(logs.join("\n")).not.toMatch(/s3cret|other/);
  });

  it("an entry copied with its id gets a password of its own", async () => {
    const { ops, catalogue } = await service();
    await ops.SaveMyServers([{ name: "A", address: "127.0.6.1:1", username: "u", password: "pa" }]);
    const [a] = await ops.GetMyServers();
    // The copy carries the id and has_password of the first entry. If both kept that id, they
    // would share one stored password, and one of the two would be lost.
    await ops.SaveMyServers([a, { ...a, name: "B", address: "127.0.6.1:2", password: "pb" }]);
    const ids = (await ops.GetMyServers()).map((e) => e.id);
    expect(new Set(ids).size).toBe(2);
    expect((await catalogue.known()).map((k) => k.password).slice(-2)).toEqual(["pa", "pb"]);
  });

  it("refuses two own servers on one local port, storing nothing", async () => {
    const { ops, store } = await service();
    // The addresses differ, so the clash is in socks_port alone. The whole save is refused: not
    // even the first entry, fine by itself, reaches the store.
    await expect(
      ops.SaveMyServers([
        { name: "A", address: "127.0.6.1:1", socks_port: 1500 },
        { name: "B", address: "127.0.6.1:2", socks_port: 1500 },
      ]),
    ).rejects.toThrow('The local port 1500 is given both to "A" and to "B"');
    expect(store.get().my_servers).toEqual([]);
  });

  it("reads a damaged password file as none, saying so without its contents, and drops a cut-short copy", async () => {
    const { readdir, writeFile } = await import("node:fs/promises");
    const file = join(dir, "secrets.json");
    // Written with wider permissions on purpose, as opening the store is expected to narrow them
    // to the owner.
    await writeFile(file, "{ not json: hunter2", { mode: 0o644 });
    // Stands for a copy whose writing was cut short: the password file's name with a number after
    // it. The file ending in "keep" shows that other neighbours are left alone.
    await writeFile(`${file}.4242000001`, '{"passwords":{"a":"hunter2"}}');
    await writeFile(join(dir, "secrets.json.keep"), "");
    const lines: string[] = [];
    const secrets = await SecretStore.open(file, (_l, m) => void lines.push(m));
    expect(secrets.has("x")).toBe(false);
    // An exact match on the single line also proves that nothing of the damaged file is quoted in
    // it.
    expect(lines).toEqual([`Stored passwords in ${file} are not readable; own servers ask for them again`]);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The numbered copy is gone, while the damaged file itself is still there.
    expect((await readdir(dir)).sort()).toEqual(["secrets.json", "secrets.json.keep"]);
  });
});
