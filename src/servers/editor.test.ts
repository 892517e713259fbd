import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hooks } from "../core/hooks";
import { state } from "../core/state";
import * as editor from "./editor";
import { addresses, fakeBackend, flush, resetServersState } from "./test-helpers";

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const fill = (values: Record<string, string>) => {
  for (const [id, v] of Object.entries(values)) $(`my-server-${id}`).value = v;
};
const saveButton = () => $<HTMLButtonElement>("my-server-save");
const stored = [
  { name: "Home", address: "10.1.1.1:443", countries: ["de", "NL"], type: "tunnel", extra: 1 },
  { name: "v6", address: "[2001:db8::1]:8443", countries: [], type: "vpn" },
  { name: "bare", address: "10.2.2.2" },
];

let m: ReturnType<typeof fakeBackend>;
beforeEach(async () => {
  resetServersState(true);
  editor.resetEditorForTests();
  editor.wireMyServersEditor();
  m = fakeBackend({ getMyServers: structuredClone(stored), getFeaturedServers: [] });
  editor.loadMyServersEditor();
  await flush();
});
afterEach(() => vi.restoreAllMocks());

describe("reading the form", () => {
  it.each<[string, Partial<editor.FormInput>, object | null]>([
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
    const out = editor.recordFromForm(input);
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
    editor.myServersData.splice(0);
    editor.renderMyServersEditor();
    expect(list.textContent).toBe("No servers");
  });

  it.each([
    [0, "10.1.1.1", "443", "de,NL", "tunnel"],
    [1, "[2001:db8::1]", "8443", "", "vpn"],
    [2, "10.2.2.2", "54433", "", "vpn"],
  ])("editing server %i splits its address at the last colon", (index, ip, port, countries, type) => {
    const edits = $("my-servers-editor-list").querySelectorAll<HTMLButtonElement>("[data-action=edit]");
    edits[index].click();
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
    editor.editMyServer(0);
    fill({ name: "Home 2" });
    saveButton().click();
    expect(m.saveMyServers).toHaveBeenCalledWith([
      { name: "Home 2", address: "10.1.1.1:443", countries: ["de", "NL"], type: "tunnel" },
      stored[1],
      stored[2],
    ]);
    m.getMyServers.mockResolvedValue([{ name: "New", address: "10.7.7.7:1" }]);
    await flush();
    expect(hooks.showNotification).toHaveBeenCalledWith("Saved");
    expect($("my-servers-form").hidden).toBe(true);
    expect($("my-server-add").hidden).toBe(false);
    expect(addresses("primary-server-list")).toEqual(["10.7.7.7:1"]);
  });

  it("in the single engine a save reloads the own list", async () => {
    state.isDualEngine = false;
    await editor.saveMyServersData();
    await flush();
    expect(m.getFeaturedServers).not.toHaveBeenCalled();
    expect(addresses("my-servers-list")).toEqual(["10.1.1.1:443", "[2001:db8::1]:8443", "10.2.2.2"]);
  });

  it("an incomplete form is refused; nothing is stored", () => {
    $<HTMLButtonElement>("my-server-add").click();
    fill({ name: "x" });
    saveButton().click();
    expect(hooks.showNotification).toHaveBeenCalledWith("Fill in name and IP");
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
    expect(hooks.showNotification).toHaveBeenCalledWith("Save error");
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
    expect(hooks.showNotification).toHaveBeenLastCalledWith("Saved");
  });

  it("delete asks with the server's name; No changes nothing, Yes removes and stores", () => {
    const del = () =>
      $("my-servers-editor-list").querySelectorAll<HTMLButtonElement>("[data-action=delete]")[1].click();
    del();
    expect(hooks.showConfirmModal).toHaveBeenCalledWith("Delete server", "v6", expect.any(Function));
    expect(m.saveMyServers).not.toHaveBeenCalled();
    const onYes = vi.mocked(hooks.showConfirmModal).mock.calls[0][2]!;
    onYes();
    expect(m.saveMyServers).toHaveBeenCalledWith([stored[0], stored[2]]);
  });

  it("deleting the own VPN Connection server leaves it chosen; the summary then shows its address alone", async () => {
    state.primaryServer = "10.2.2.2";
    m.getMyServers.mockResolvedValue([{ name: "bare", address: "10.2.2.2" }]);
    const { loadAllServersAndRender } = await import("./catalogue");
    await loadAllServersAndRender();
    expect($("primary-server-selected").textContent).toBe("bare10.2.2.2 · VPN");
    editor.deleteMyServer(2);
    m.getMyServers.mockResolvedValue([]);
    vi.mocked(hooks.showConfirmModal).mock.calls[0][2]!();
    await flush();
    expect(state.primaryServer).toBe("10.2.2.2");
    expect($("primary-server-selected").textContent).toBe("10.2.2.2");
  });
});
