// The own-servers editor of the My Servers panel (developer mode).
import { isObject } from "../../contract/guards";
import type { MyServer } from "../../contract/types";
import type { AppContext } from "../core/context";
import type { Catalogue } from "./catalogue";
import type { Lists } from "./lists";
import { el, textOf, typeBadgeText } from "./text";

export const DEFAULT_PORT = 54433;

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const field = (id: string): HTMLInputElement | HTMLSelectElement | null =>
  byId<HTMLInputElement | HTMLSelectElement>(id);

function setValue(id: string, value: string): void {
  const f = field(id);
  if (f) f.value = value;
}

function showForm(open: boolean): void {
  const form = byId("my-servers-form");
  const add = byId("my-server-add");
  if (form && form.hidden === open) form.hidden = !open;
  if (add && add.hidden !== open) add.hidden = open;
}

/** Port as a whole number read from the start of the text; no number, or zero, gives the default. */
export function parsePort(text: string): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isNaN(n) || n === 0 ? DEFAULT_PORT : n;
}

export function parseCountries(text: string): string[] {
  return text
    .split(",")
    .map((c) => c.trim())
    .filter((c) => c !== "");
}

/** Splits an address at its last colon; without one, the whole text is the host and the port is the default. */
export function splitAddress(address: string): { ip: string; port: string } {
  const at = address.lastIndexOf(":");
  if (at < 0) return { ip: address, port: String(DEFAULT_PORT) };
  return { ip: address.slice(0, at), port: address.slice(at + 1) };
}

export interface FormInput {
  name: string;
  ip: string;
  port: string;
  countries: string;
  type: string;
}

/** The record the form describes, or null when the name or the IP is missing. */
export function recordFromForm(input: FormInput): MyServer | null {
  const name = input.name.trim();
  const ip = input.ip.trim();
  if (!name || !ip) return null;
  return {
    name,
    address: `${ip}:${parsePort(input.port)}`,
    countries: parseCountries(input.countries),
    type: input.type || "vpn",
  };
}

function readForm(): FormInput {
  const value = (id: string): string => field(id)?.value ?? "";
  return {
    name: value("my-server-name"),
    ip: value("my-server-ip"),
    port: value("my-server-port"),
    countries: value("my-server-countries"),
    type: value("my-server-type"),
  };
}

export interface EditorDeps {
  catalogue: Catalogue;
  lists: Lists;
}

export function createEditor(
  ctx: Pick<AppContext, "hw" | "store" | "text" | "showNotification" | "dialogs">,
  { catalogue, lists }: EditorDeps,
) {
  /** The working copy of the own servers, replaced by each load. */
  let myServersData: MyServer[] = [];
  /** Position of the server being edited; -1 while adding or with no form open. */
  let myServerEditingIndex = -1;

  /** Draws the list and closes the form. */
  function renderMyServersEditor(): void {
    const list = byId("my-servers-editor-list");
    if (list) {
      const rows = document.createDocumentFragment();
      if (!myServersData.length)
        rows.append(el("div", "server-list-empty", ctx.text("myServers.empty", "No servers")));
      const editText = ctx.text("myServers.edit", "Edit");
      const deleteText = ctx.text("myServers.delete", "Delete");
      myServersData.forEach((server, index) => {
        const s: Record<string, unknown> = isObject(server) ? server : {};
        const row = el("div", "my-server-item");
        const name = el("div", "server-name");
        name.append(
          el("span", "server-name-text", textOf(s.name)),
          el("span", "type-badge", typeBadgeText(s.type)),
        );
        const info = el("div", "server-info");
        info.append(name, el("div", "server-address", textOf(s.address)));
        const actions = el("div", "my-server-actions");
        const edit = el("button", "panel-button", editText);
        edit.type = "button";
        edit.dataset.action = "edit";
        edit.dataset.index = String(index);
        const del = el("button", "panel-button", deleteText);
        del.type = "button";
        del.dataset.action = "delete";
        del.dataset.look = "danger";
        del.dataset.index = String(index);
        actions.append(edit, del);
        row.append(info, actions);
        rows.append(row);
      });
      list.replaceChildren(rows);
    }
    myServerEditingIndex = -1;
    showForm(false);
  }

  /** Loads the own servers into the working copy and draws them. */
  function loadMyServersEditor(): void {
    const methods = ctx.hw?.methods;
    if (typeof methods?.getMyServers !== "function") return;
    methods.getMyServers().then(
      (servers: unknown) => {
        myServersData = Array.isArray(servers) ? servers : [];
        renderMyServersEditor();
      },
      (err: unknown) => console.error("[App] Failed to load own servers:", err),
    );
  }

  function editMyServer(position: number): void {
    const raw: unknown = myServersData[position];
    if (!Number.isInteger(position) || !isObject(raw)) return;
    const server = raw;
    myServerEditingIndex = position;
    setValue("my-server-name", textOf(server.name));
    const { ip, port } = splitAddress(textOf(server.address));
    setValue("my-server-ip", ip);
    setValue("my-server-port", port);
    const countries = server.countries;
    setValue("my-server-countries", Array.isArray(countries) ? countries.join(",") : textOf(countries));
    setValue("my-server-type", server.type === "tunnel" ? "tunnel" : "vpn");
    showForm(true);
    field("my-server-name")?.focus?.();
  }

  function openAddForm(): void {
    myServerEditingIndex = -1;
    setValue("my-server-name", "");
    setValue("my-server-ip", "");
    setValue("my-server-countries", "");
    setValue("my-server-port", String(DEFAULT_PORT));
    setValue("my-server-type", "vpn");
    showForm(true);
    field("my-server-name")?.focus?.();
  }

  function cancelForm(): void {
    myServerEditingIndex = -1;
    showForm(false);
  }

  /** Stores the working copy; on success the editor and the Servers panel follow. */
  function saveMyServersData(): Promise<void> {
    const methods = ctx.hw?.methods;
    if (typeof methods?.saveMyServers !== "function") return Promise.resolve();
    let request: Promise<void>;
    try {
      request = Promise.resolve(methods.saveMyServers(myServersData));
    } catch (err) {
      request = Promise.reject(err);
    }
    return request.then(
      () => {
        ctx.showNotification(ctx.text("myServers.saved", "Saved"));
        renderMyServersEditor();
        if (ctx.store.get("isDualEngine"))
          catalogue
            .loadAllServersAndRender()
            .catch((err: unknown) => console.error("[App] Failed to load servers:", err));
        else lists.loadMyServersDropdown();
      },
      (err: unknown) => {
        console.error("[App] Failed to save own servers:", err);
        ctx.showNotification(ctx.text("myServers.saveError", "Save error"));
      },
    );
  }

  function saveForm(): void {
    const record = recordFromForm(readForm());
    if (!record) {
      ctx.showNotification(ctx.text("myServers.fillRequired", "Fill in name and IP"));
      return;
    }
    if (myServerEditingIndex >= 0 && myServerEditingIndex < myServersData.length) {
      myServersData[myServerEditingIndex] = record;
    } else {
      myServersData.push(record);
      // a retry after a failed store edits this entry instead of appending it again
      myServerEditingIndex = myServersData.length - 1;
    }
    void saveMyServersData();
  }

  function deleteMyServer(position: number): void {
    const server: unknown = myServersData[position];
    if (!Number.isInteger(position) || server === undefined) return;
    const name = isObject(server) ? textOf(server.name) : "";
    ctx.dialogs.confirm(ctx.text("myServers.confirmDelete", "Delete server"), name, () => {
      // the list may have been reloaded meanwhile: delete the same record, not the same position
      const at = myServersData.indexOf(server as MyServer);
      if (at < 0) return;
      myServersData.splice(at, 1);
      void saveMyServersData();
    });
  }

  /** Wires the list's buttons (in one place) and the form's Add, Save and Cancel. */
  function wireMyServersEditor(): void {
    byId("my-servers-editor-list")?.addEventListener("click", (event) => {
      const button =
        event.target instanceof Element ? event.target.closest<HTMLElement>("button[data-action]") : null;
      if (!button) return;
      const index = Number(button.dataset.index);
      if (button.dataset.action === "edit") editMyServer(index);
      else if (button.dataset.action === "delete") deleteMyServer(index);
    });
    byId("my-server-add")?.addEventListener("click", openAddForm);
    byId("my-server-cancel")?.addEventListener("click", cancelForm);
    const form = byId<HTMLFormElement>("my-servers-form");
    if (form instanceof HTMLFormElement)
      form.addEventListener("submit", (event) => {
        event.preventDefault();
        saveForm();
      });
    else byId("my-server-save")?.addEventListener("click", saveForm);
  }

  return {
    get myServersData(): MyServer[] {
      return myServersData;
    },
    get myServerEditingIndex(): number {
      return myServerEditingIndex;
    },
    renderMyServersEditor,
    loadMyServersEditor,
    editMyServer,
    openAddForm,
    cancelForm,
    saveMyServersData,
    saveForm,
    deleteMyServer,
    wireMyServersEditor,
  };
}
