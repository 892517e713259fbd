import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useEngine } from "../testing/context";
import { addresses, fakeBackend, flush, serversUnderTest, type ServersUnderTest } from "../testing/servers";
import * as forms from "./editor";

/** The servers over a fresh context, made anew for each test. */
let t: ServersUnderTest;

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const fill = (values: Record<string, string>) => {
  for (const [id, v] of Object.entries(values)) $(`my-server-${id}`).value = v;
};
const saveButton = () => $<HTMLButtonElement>("my-server-save");
const formValues = () =>
  ["name", "ip", "port", "countries", "type"].map((id) => $<HTMLInputElement>(`my-server-${id}`).value);
const buttons = (action: string) =>
  $("my-servers-editor-list").querySelectorAll<HTMLButtonElement>(`[data-action=${action}]`);
const confirmYes = (call = 0) => vi.mocked(t.ctx.dialogs.confirm).mock.calls[call][2]!();
const stored = [
  { name: "Home", address: "10.1.1.1:443", countries: ["de", "NL"], type: "tunnel", extra: 1 },
  { name: "v6", address: "[2001:db8::1]:8443", countries: [], type: "vpn" },
  { name: "bare", address: "10.2.2.2" },
];

let m: ReturnType<typeof fakeBackend>;
beforeEach(async () => {
  t = serversUnderTest(true);
  t.editor.wireMyServersEditor();
  m = fakeBackend(t.ctx, { getMyServers: structuredClone(stored), getFeaturedServers: [] });
  t.editor.loadMyServersEditor();
  await flush();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("reading the form", () => {
  it.each<[string, Partial<forms.FormInput>, object | null]>([
    [
      "trims name and IP",
      { name: "  Home ", ip: " 10.0.0.1 ", port: "443" },
      { name: "Home", address: "10.0.0.1:443" },
    ],
    ["empty port gives 54433", { port: "" }, { address: "1.1.1.1:54433" }],
    ["zero port gives 54433", { port: "0" }, { address: "1.1.1.1:54433" }],
    ["a fraction is cut off", { port: "443.9" }, { address: "1.1.1.1:443" }],
    ["a leading minus stays", { port: "-5" }, { address: "1.1.1.1:-5" }],
    ["out of range is kept", { port: "70000" }, { address: "1.1.1.1:70000" }],
    [
      "countries trimmed, empty dropped, case kept",
      { countries: " de , ,Nl,," },
      { countries: ["de", "Nl"] },
    ],
    ["no type gives vpn", { type: "" }, { type: "vpn" }],
    ["a name of spaces is refused", { name: "   " }, null],
    ["an empty IP is refused", { ip: "" }, null],
  ])("%s", (_, given, expected) => {
    const input = { name: "n", ip: "1.1.1.1", port: "54433", countries: "", type: "vpn", ...given };
    const out = forms.recordFromForm(input);
    if (expected === null) expect(out).toBeNull();
    else expect(out).toMatchObject(expected);
    if (out) expect(Object.keys(out)).toEqual(["name", "address", "countries", "type"]);
  });
});

describe("the editor", () => {
  it("draws the own servers as text with their type tags, and 'No servers' when empty", () => {
    const list = $("my-servers-editor-list");
    expect([...list.querySelectorAll(".server-name")].map((n) => n.textContent)).toEqual([
      "HomeTunnel",
      "v6VPN",
      "bareVPN",
    ]);
    expect($("my-servers-form").hidden).toBe(true);
    t.editor.myServersData.splice(0);
    t.editor.renderMyServersEditor();
    expect(list.textContent).toBe("No servers");
  });

  it.each([
    [0, "10.1.1.1", "443", "de,NL", "tunnel"],
    [1, "[2001:db8::1]", "8443", "", "vpn"],
    [2, "10.2.2.2", "54433", "", "vpn"],
  ])("editing server %i splits its address at the last colon", (index, ip, port, countries, type) => {
    const edits = $("my-servers-editor-list").querySelectorAll<HTMLButtonElement>("[data-action=edit]");
    edits[index].click();
    expect($("my-server-name").value).toBe(stored[index].name);
    expect(document.activeElement).toBe($("my-server-name"));
    expect([$("my-server-ip").value, $("my-server-port").value, $("my-server-countries").value]).toEqual([
      ip,
      port,
      countries,
    ]);
    expect($<HTMLSelectElement>("my-server-type").value).toBe(type);
    expect($("my-servers-form").hidden).toBe(false);
    expect($("my-server-add").hidden).toBe(true);
  });

  it("an edit replaces the whole record; a successful save notifies, closes the form and refreshes the panel", async () => {
    t.editor.editMyServer(0);
    fill({ name: "Home 2" });
    saveButton().click();
    expect(m.saveMyServers).toHaveBeenCalledWith([
      { name: "Home 2", address: "10.1.1.1:443", countries: ["de", "NL"], type: "tunnel" },
      stored[1],
      stored[2],
    ]);
    m.getMyServers.mockResolvedValue([{ name: "New", address: "10.7.7.7:1" }]);
    await flush();
    expect(t.ctx.showNotification).toHaveBeenCalledWith("Saved");
    expect($("my-servers-form").hidden).toBe(true);
    expect($("my-server-add").hidden).toBe(false);
    expect(addresses("primary-server-list")).toEqual(["10.7.7.7:1"]);
  });

  it("in the single engine a save reloads the own list", async () => {
    t.state.isDualEngine = false;
    await t.editor.saveMyServersData();
    await flush();
    expect(m.getFeaturedServers).not.toHaveBeenCalled();
    expect(addresses("my-servers-list")).toEqual(["10.1.1.1:443", "[2001:db8::1]:8443", "10.2.2.2"]);
  });

  it("an incomplete form is refused; nothing is stored", () => {
    $<HTMLButtonElement>("my-server-add").click();
    fill({ name: "x" });
    saveButton().click();
    expect(t.ctx.showNotification).toHaveBeenCalledWith("Fill in name and IP");
    expect(m.saveMyServers).not.toHaveBeenCalled();
    expect($("my-servers-form").hidden).toBe(false);
  });

  it("a failed store keeps the change and the form; Save again does not add the new server twice", async () => {
    m.saveMyServers.mockRejectedValueOnce(new Error("read-only"));
    $<HTMLButtonElement>("my-server-add").click();
    expect($("my-server-port").value).toBe("54433");
    fill({ name: "New", ip: "10.8.8.8" });
    saveButton().click();
    await flush();
    expect(t.ctx.showNotification).toHaveBeenCalledWith("Save error");
    expect(console.error).toHaveBeenCalledWith("[App] Failed to save own servers:", expect.any(Error));
    expect($("my-servers-form").hidden).toBe(false);
    saveButton().click();
    await flush();
    expect(m.saveMyServers).toHaveBeenCalledTimes(2);
    expect(m.saveMyServers.mock.calls[1][0].map((s: { name: string }) => s.name)).toEqual([
      "Home",
      "v6",
      "bare",
      "New",
    ]);
    expect(t.ctx.showNotification).toHaveBeenLastCalledWith("Saved");
  });

  it("delete asks with the server's name; No changes nothing, Yes removes and stores", () => {
    const del = () =>
      $("my-servers-editor-list").querySelectorAll<HTMLButtonElement>("[data-action=delete]")[1].click();
    del();
    expect(t.ctx.dialogs.confirm).toHaveBeenCalledWith("Delete server", "v6", expect.any(Function));
    expect(m.saveMyServers).not.toHaveBeenCalled();
    const onYes = vi.mocked(t.ctx.dialogs.confirm).mock.calls[0][2]!;
    onYes();
    expect(m.saveMyServers).toHaveBeenCalledWith([stored[0], stored[2]]);
  });

  it("deleting the own VPN Connection server takes it out of the selection", async () => {
    t.state.primaryServer = "10.2.2.2";
    m.getMyServers.mockResolvedValue([{ name: "bare", address: "10.2.2.2" }]);
    await t.catalogue.loadAllServersAndRender();
    expect($("primary-server-selected").textContent).toBe("bare10.2.2.2 · VPN");
    t.editor.deleteMyServer(2);
    m.getMyServers.mockResolvedValue([]);
    vi.mocked(t.ctx.dialogs.confirm).mock.calls[0][2]!();
    await flush();
    expect(t.state.primaryServer).toBe("");
    expect($("primary-server-selected").textContent).toBe("Click to select VPN Connection server");
    expect(m.setPrimaryServer).toHaveBeenLastCalledWith("");
  });
});

describe("the editor's rows and form", () => {
  it("each row shows name, type tag and address, with an Edit and a red Delete button that do not submit", () => {
    const items = [...$("my-servers-editor-list").querySelectorAll(".my-server-item")];
    expect(items).toHaveLength(3);
    const row = (i: number, selector: string) =>
      items[i].querySelector(`.server-info ${selector}`)?.textContent;
    expect([row(0, ".server-name-text"), row(0, ".type-badge"), row(0, ".server-address")]).toEqual([
      "Home",
      "Tunnel",
      "10.1.1.1:443",
    ]);
    expect([row(2, ".server-name-text"), row(2, ".type-badge"), row(2, ".server-address")]).toEqual([
      "bare",
      "VPN",
      "10.2.2.2",
    ]);
    const actions = items[1].querySelectorAll<HTMLButtonElement>(".my-server-actions > button.panel-button");
    expect([...actions].map((b) => [b.textContent, b.type, b.dataset.look ?? ""])).toEqual([
      ["Edit", "button", ""],
      ["Delete", "button", "danger"],
    ]);
    expect($("my-servers-editor-list").textContent).not.toContain("No servers");
  });

  it.each<[string, unknown]>([
    ["not a list", { servers: stored }],
    ["nothing", undefined],
  ])("an answer that is %s shows 'No servers'", async (_, answer) => {
    m.getMyServers.mockResolvedValue(answer);
    t.editor.loadMyServersEditor();
    await flush();
    expect(t.editor.myServersData).toEqual([]);
    expect($("my-servers-editor-list").textContent).toBe("No servers");
  });

  it("a failed load keeps the rows shown and tells the operator", async () => {
    m.getMyServers.mockRejectedValue(new Error("store locked"));
    t.editor.loadMyServersEditor();
    await flush();
    expect(buttons("edit")).toHaveLength(3);
    expect(console.error).toHaveBeenCalledWith("[App] Failed to load own servers:", expect.any(Error));
  });

  it("Add after an edit starts from an empty form with the default port and type, and appends", async () => {
    buttons("edit")[0].click();
    $("my-server-name").blur();
    $<HTMLButtonElement>("my-server-add").click();
    expect(formValues()).toEqual(["", "", "54433", "", "vpn"]);
    expect(document.activeElement).toBe($("my-server-name"));
    fill({ name: "New", ip: "10.8.8.8" });
    saveButton().click();
    expect(m.saveMyServers).toHaveBeenCalledWith([
      ...stored,
      { name: "New", address: "10.8.8.8:54433", countries: [], type: "vpn", socks_port: 1081 },
    ]);
  });

  it("Cancel closes the form and shows Add again; nothing is stored", () => {
    buttons("edit")[1].click();
    fill({ name: "changed" });
    $<HTMLButtonElement>("my-server-cancel").click();
    expect($("my-servers-form").hidden).toBe(true);
    expect($("my-server-add").hidden).toBe(false);
    expect(m.saveMyServers).not.toHaveBeenCalled();
    expect(t.editor.myServersData[1]).toEqual(stored[1]);
  });

  it("Enter in a field submits the form: it saves and the window does not navigate", () => {
    buttons("edit")[2].click();
    fill({ name: "bare 2" });
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    $("my-servers-form").dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(m.saveMyServers).toHaveBeenCalledTimes(1);
    expect(m.saveMyServers.mock.calls[0][0][2]).toEqual({
      name: "bare 2",
      address: "10.2.2.2:54433",
      countries: [],
      type: "vpn",
    });
  });

  it("without a form element the Save button still saves", () => {
    t = serversUnderTest(true);
    m = fakeBackend(t.ctx, { getMyServers: [] });
    const form = $("my-servers-form");
    const box = document.createElement("div");
    box.id = "my-servers-form";
    box.innerHTML = form.innerHTML;
    form.replaceWith(box);
    t.editor.wireMyServersEditor();
    $<HTMLButtonElement>("my-server-add").click();
    fill({ name: "New", ip: "10.8.8.8" });
    saveButton().click();
    expect(m.saveMyServers).toHaveBeenCalledTimes(1);
  });

  it("a click on a row outside its buttons does nothing", () => {
    const errors: unknown[] = [];
    const onError = (e: Event) => errors.push(e);
    window.addEventListener("error", onError);
    $("my-servers-editor-list").querySelector<HTMLElement>(".server-address")!.click();
    window.removeEventListener("error", onError);
    expect(errors).toEqual([]);
    expect($("my-servers-form").hidden).toBe(true);
    expect(t.ctx.dialogs.confirm).not.toHaveBeenCalled();
  });
});

describe("storing", () => {
  it("a store request that throws at once is a save error", async () => {
    m.saveMyServers.mockImplementation(() => {
      throw new Error("no channel");
    });
    await t.editor.saveMyServersData();
    expect(t.ctx.showNotification).toHaveBeenCalledWith("Save error");
  });

  it("a panel reload that fails after a save is told to the operator", async () => {
    m.getFeaturedServers.mockRejectedValue(new Error("backend down"));
    await t.editor.saveMyServersData();
    await flush();
    expect(t.ctx.showNotification).toHaveBeenCalledWith("Saved");
    expect(console.error).toHaveBeenCalledWith("[App] Failed to load servers:", expect.any(Error));
  });

  it.each([
    [":443", "", "443"],
    ["host:", "host", ""],
    ["host", "host", "54433"],
  ])("the address %j splits into host %j and port %j", (address, ip, port) => {
    expect(forms.splitAddress(address)).toEqual({ ip, port });
  });
});

describe("deleting", () => {
  it("the first server can be deleted", () => {
    buttons("delete")[0].click();
    confirmYes();
    expect(m.saveMyServers).toHaveBeenCalledWith([stored[1], stored[2]]);
  });

  it("a Yes after the list was reloaded without that server stores nothing", async () => {
    buttons("delete")[0].click();
    m.getMyServers.mockResolvedValue([stored[1]]);
    t.editor.loadMyServersEditor();
    await flush();
    confirmYes();
    expect(m.saveMyServers).not.toHaveBeenCalled();
    expect(t.editor.myServersData).toEqual([stored[1]]);
  });

  it.each([7, -1, 0.5, Number.NaN])("position %s asks nothing", (position) => {
    t.editor.deleteMyServer(position);
    t.editor.editMyServer(position);
    expect(t.ctx.dialogs.confirm).not.toHaveBeenCalled();
    expect($("my-servers-form").hidden).toBe(true);
  });

  it("a stored entry that is not a record shows empty, cannot be edited, and can be deleted", async () => {
    m.getMyServers.mockResolvedValue([null, stored[0]]);
    t.editor.loadMyServersEditor();
    await flush();
    const first = $("my-servers-editor-list").querySelector(".my-server-item")!;
    expect(first.querySelector(".server-name")!.textContent).toBe("VPN");
    buttons("edit")[0].click();
    expect($("my-servers-form").hidden).toBe(true);
    buttons("delete")[0].click();
    expect(t.ctx.dialogs.confirm).toHaveBeenCalledWith("Delete server", "", expect.any(Function));
    confirmYes();
    expect(m.saveMyServers).toHaveBeenCalledWith([stored[0]]);
  });
});

describe("without a backend", () => {
  it("loading and saving do nothing and say nothing", async () => {
    t.ctx.hw = null;
    t.editor.loadMyServersEditor();
    await t.editor.saveMyServersData();
    const partial = fakeBackend(t.ctx, {});
    delete partial.getMyServers;
    delete partial.saveMyServers;
    t.editor.loadMyServersEditor();
    await t.editor.saveMyServersData();
    await flush();
    expect(buttons("edit")).toHaveLength(3);
    expect(t.ctx.showNotification).not.toHaveBeenCalled();
  });
});

describe("in the window's language", () => {
  beforeEach(() => {
    useEngine(t.ctx, { t: (key: string) => `ru:${key}` });
  });

  it("rows, the empty list and the delete question", () => {
    t.editor.renderMyServersEditor();
    expect([...buttons("edit"), ...buttons("delete")].map((b) => b.textContent)).toEqual([
      "ru:myServers.edit",
      "ru:myServers.edit",
      "ru:myServers.edit",
      "ru:myServers.delete",
      "ru:myServers.delete",
      "ru:myServers.delete",
    ]);
    buttons("delete")[0].click();
    expect(t.ctx.dialogs.confirm).toHaveBeenCalledWith(
      "ru:myServers.confirmDelete",
      "Home",
      expect.any(Function),
    );
    t.editor.myServersData.splice(0);
    t.editor.renderMyServersEditor();
    expect($("my-servers-editor-list").querySelector(".server-list-empty")!.textContent).toBe(
      "ru:myServers.empty",
    );
  });

  it("the notices of a refused form, a failed store and a save", async () => {
    $<HTMLButtonElement>("my-server-add").click();
    saveButton().click();
    expect(t.ctx.showNotification).toHaveBeenLastCalledWith("ru:myServers.fillRequired");
    fill({ name: "New", ip: "10.8.8.8" });
    m.saveMyServers.mockRejectedValueOnce(new Error("read-only"));
    saveButton().click();
    await flush();
    expect(t.ctx.showNotification).toHaveBeenLastCalledWith("ru:myServers.saveError");
    saveButton().click();
    await flush();
    expect(t.ctx.showNotification).toHaveBeenLastCalledWith("ru:myServers.saved");
  });
});

describe("local port, proxy kind and login", () => {
  const note = (id: string) => $(`my-server-${id}-note`);
  const login = {
    name: "Login",
    address: "10.5.5.5:1080",
    countries: [],
    type: "vpn",
    socks_port: 1090,
    proxy_type: "http",
    username: "trader",
    has_password: true,
    id: "k1",
  };

  beforeEach(async () => {
    m.getMyServers.mockResolvedValue([...structuredClone(stored), structuredClone(login)]);
    m.getFeaturedServers.mockResolvedValue([{ name: "Featured", address: "10.6.6.6:443", socks_port: 1081 }]);
    await t.catalogue.loadAllServersAndRender();
    t.editor.loadMyServersEditor();
    await flush();
  });

  it("Add suggests the lowest free local port; an edit shows the stored fields but never a password", () => {
    $<HTMLButtonElement>("my-server-add").click();
    expect($("my-server-socks-port").value).toBe("1082");
    expect($("my-server-password").placeholder).toBe("");
    t.editor.editMyServer(3);
    expect(
      ["socks-port", "proxy-type", "username", "password"].map((id) => $(`my-server-${id}`).value),
    ).toEqual(["1090", "http", "trader", ""]);
    expect($("my-server-password").placeholder).toBe("Saved; type a new one to replace it");
    expect($("my-servers-editor-list").querySelectorAll(".server-address")[3].textContent).toBe(
      "10.5.5.5:1080 · HTTP · SOCKS 127.0.0.1:1090",
    );
  });

  it("an edit without a new password keeps the stored one; a typed one is sent once and leaves the page", async () => {
    t.editor.editMyServer(3);
    fill({ port: "1081" });
    saveButton().click();
    expect(m.saveMyServers.mock.calls[0][0][3]).toEqual({ ...login, address: "10.5.5.5:1081" });
    await flush();
    t.editor.editMyServer(3);
    fill({ password: "n3w-secret" });
    saveButton().click();
    const sent = m.saveMyServers.mock.calls[1][0][3];
    expect(sent).toMatchObject({ username: "trader", password: "n3w-secret", id: "k1" });
    expect(sent).not.toHaveProperty("has_password");
    await flush();
    expect($("my-server-password").value).toBe("");
  });

  it("warns beside a field while typing, stores as typed, and refuses a wrong new field naming it", async () => {
    $<HTMLButtonElement>("my-server-add").click();
    fill({ name: "Odd", ip: "10.6.6.6", port: "443" });
    $("my-server-ip").dispatchEvent(new Event("input", { bubbles: true }));
    expect(note("ip").hidden).toBe(false);
    expect(note("ip").textContent).toBe(
      "Featured already has the address 10.6.6.6:443: only one of them is listed",
    );
    expect($("my-server-ip").dataset.look).toBe("warning");
    fill({ ip: "10.6.6.7", port: "99999" });
    $("my-server-port").dispatchEvent(new Event("input", { bubbles: true }));
    expect(note("ip").hidden).toBe(true);
    expect(note("port").textContent).toBe("Port 99999 is outside 1–65535: this server cannot be reached");

    fill({ "socks-port": "1090" });
    saveButton().click();
    expect(m.saveMyServers).not.toHaveBeenCalled();
    expect(note("socks-port").textContent).toBe("Local port: 1090 is already used by Login");
    expect(note("socks-port").dataset.look).toBe("refusal");
    expect($("my-server-socks-port").getAttribute("aria-invalid")).toBe("true");
    expect(document.activeElement).toBe($("my-server-socks-port"));
    expect(t.ctx.showNotification).toHaveBeenLastCalledWith("Local port: 1090 is already used by Login");

    fill({ "socks-port": "1099" });
    saveButton().click();
    expect(m.saveMyServers.mock.calls[0][0].at(-1)).toEqual({
      name: "Odd",
      address: "10.6.6.7:99999",
      countries: [],
      type: "vpn",
      socks_port: 1099,
    });
  });

  it("the selection follows an edited entry: new address and local port for the VPN server and the proxies", async () => {
    t.catalogue.setPrimaryServer("10.1.1.1:443");
    t.state.proxyServers = [{ address: "10.5.5.5:1080", socks_port: 1090 }];
    t.editor.editMyServer(3);
    fill({ port: "2080", "socks-port": "1095" });
    m.getMyServers.mockResolvedValue([
      ...structuredClone(stored),
      { ...login, address: "10.5.5.5:2080", socks_port: 1095 },
    ]);
    saveButton().click();
    await flush();
    await flush();
    expect(t.state.proxyServers).toEqual([{ address: "10.5.5.5:2080", socks_port: 1095 }]);
    expect(m.setProxyServers).toHaveBeenLastCalledWith([{ address: "10.5.5.5:2080", socks_port: 1095 }]);

    t.editor.editMyServer(0);
    fill({ ip: "10.1.1.9" });
    m.getMyServers.mockResolvedValue([]);
    saveButton().click();
    await flush();
    await flush();
    expect(t.state.primaryServer).toBe("10.1.1.9:443");
  });

  it("deleting a proxy in use while connected takes it out and says it applies at the next connect", async () => {
    t.catalogue.setPrimaryServer("10.1.1.1:443");
    t.state.proxyServers = [{ address: "10.5.5.5:1080", socks_port: 1090 }];
    t.state.currentState = "connected";
    t.editor.deleteMyServer(3);
    m.getMyServers.mockResolvedValue(structuredClone(stored));
    confirmYes();
    await flush();
    await flush();
    expect(t.state.proxyServers).toEqual([]);
    expect(m.setSocks5Enabled).toHaveBeenLastCalledWith(false);
    expect(t.ctx.showNotification).toHaveBeenLastCalledWith(
      "Removed from the selection; takes effect at next connect",
    );
  });
});

describe("importing a pasted list", () => {
  const paste = (text: string) => {
    const box = $<HTMLTextAreaElement>("my-server-import-text");
    box.value = text;
    box.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const preview = () =>
    [...$("my-server-import-preview").querySelectorAll("li")].map((li) => [li.textContent, li.dataset.look]);

  it("previews a verdict per line, imports the good ones with the next free local ports, and closes", async () => {
    $<HTMLButtonElement>("my-server-import").click();
    expect($("my-servers-import").hidden).toBe(false);
    expect($<HTMLButtonElement>("my-server-import-apply").disabled).toBe(true);
    paste("203.0.113.7:1080:trader:S3cret\n10.1.1.1:443\nhttps://203.0.113.8:443\nhttp://203.0.113.9:3128");
    expect(preview()).toEqual([
      ["1. socks5://trader:•••@203.0.113.7:1080Local port 1081", undefined],
      ["2. socks5://10.1.1.1:443This address is already listed", "refused"],
      ["3. https…Only socks5:// and http:// are understood", "refused"],
      ["4. http://203.0.113.9:3128Local port 1082", undefined],
    ]);
    expect($("my-server-import-apply").textContent).toBe("Import 2");
    $<HTMLButtonElement>("my-server-import-apply").click();
    expect(m.saveMyServers).toHaveBeenCalledWith([
      ...stored,
      {
        name: "203.0.113.7:1080",
        address: "203.0.113.7:1080",
        countries: [],
        type: "vpn",
        socks_port: 1081,
        username: "trader",
        password: "S3cret",
      },
      {
        name: "203.0.113.9:3128",
        address: "203.0.113.9:3128",
        countries: [],
        type: "vpn",
        socks_port: 1082,
        proxy_type: "http",
      },
    ]);
    await flush();
    expect($("my-servers-import").hidden).toBe(true);
    expect($<HTMLTextAreaElement>("my-server-import-text").value).toBe("");
  });

  it("a failed store leaves the working copy as it was, so trying again does not import twice", async () => {
    m.saveMyServers.mockRejectedValueOnce(new Error("read-only"));
    $<HTMLButtonElement>("my-server-import").click();
    paste("203.0.113.7:1080");
    $<HTMLButtonElement>("my-server-import-apply").click();
    await flush();
    expect(t.ctx.showNotification).toHaveBeenCalledWith("Save error");
    expect(t.editor.myServersData).toHaveLength(stored.length);
    $<HTMLButtonElement>("my-server-import-apply").click();
    expect(m.saveMyServers.mock.calls[1][0]).toHaveLength(stored.length + 1);
  });
});
