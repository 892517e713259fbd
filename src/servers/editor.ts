// The own-servers editor of the My Servers panel (developer mode).
import { isObject } from "../../contract/guards";
import type { MyServer } from "../../contract/types";
import { isConnectionActive } from "../core/connection-state";
import type { AppContext } from "../core/context";
import type { Catalogue } from "./catalogue";
import { freeLocalPort, refusals, warnings, type FieldName, type Finding, type Other } from "./checks";
import { DEFAULT_PORT, recordFromForm, splitAddress, type FormInput, type Kept } from "./form";
import { importVerdicts } from "./import";
import type { Lists } from "./lists";
import { el, filled, textOf, typeBadgeText } from "./text";

export { DEFAULT_PORT, parseCountries, parsePort, recordFromForm, splitAddress } from "./form";
export type { FormInput } from "./form";

/** The form's fields that can carry a note, by their element names. */
const NOTE_FIELDS: Record<FieldName, string> = {
  ip: "my-server-ip",
  port: "my-server-port",
  socksPort: "my-server-socks-port",
  username: "my-server-username",
  password: "my-server-password",
};

/**
 * The type argument is a cast and nothing checks it at run time. The null must be handled by
 * callers, and every use here skips an element the page does not have.
 */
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
  // Each hidden flag is written only when it differs from the wanted state. The Add button is the
  // opposite of the form: opening the form hides it, closing brings it back.
  if (form && form.hidden === open) form.hidden = !open;
  if (add && add.hidden !== open) add.hidden = open;
}

const addressOf = (s: Record<string, unknown>): string =>
  typeof s.address === "string"
    ? s.address
    : typeof s.ip === "string" && s.port !== undefined
      ? `${s.ip}:${String(s.port)}`
      : "";

/**
 * Values are taken as typed, without trimming, and an absent element reads as an empty text.
 * Trimming and defaults are left to recordFromForm.
 */
function readForm(): FormInput {
  const value = (id: string): string => field(id)?.value ?? "";
  return {
    name: value("my-server-name"),
    ip: value("my-server-ip"),
    port: value("my-server-port"),
    countries: value("my-server-countries"),
    type: value("my-server-type"),
    socksPort: value("my-server-socks-port"),
    proxyType: value("my-server-proxy-type"),
    username: value("my-server-username"),
    password: value("my-server-password"),
  };
}

/** Where the selection must follow a saved change: an address gone, or moved. */
export interface Follow {
  from: string;
  /**
   * Null says the entry was deleted; a record says it was saved with possibly another address.
   */
  to: MyServer | null;
}

export interface EditorDeps {
  catalogue: Catalogue;
  lists: Lists;
}

/**
 * Holds the editor's state in a closure: the working copy and the index of the edited entry.
 * Loading fills the copy, the form and the import change it, and saveMyServersData sends it whole
 * to the backend. A successful save redraws the list, which resets the index and closes the form.
 * A failed one leaves the form open, with the index in place, for another try.
 */
export function createEditor(
  ctx: Pick<AppContext, "hw" | "store" | "t" | "text" | "showNotification" | "dialogs">,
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
      // Rows are collected off the page and swapped in with a single replaceChildren, so the list
      // is never seen half built.
      const rows = document.createDocumentFragment();
      if (!myServersData.length)
        rows.append(el("div", "server-list-empty", ctx.text("myServers.empty", "No servers")));
      const editText = ctx.text("myServers.edit", "Edit");
      const deleteText = ctx.text("myServers.delete", "Delete");
      myServersData.forEach((server, index) => {
        // An entry that is not an object still gets a row, built from an empty record. Skipping it
        // would hide an entry that is still stored, and the user could not delete it.
        const s: Record<string, unknown> = isObject(server) ? server : {};
        const row = el("div", "my-server-item");
        const name = el("div", "server-name");
        name.append(
          el("span", "server-name-text", textOf(s.name)),
          el("span", "type-badge", typeBadgeText(s.type)),
        );
        const info = el("div", "server-info");
        const address = el("div", "server-address", textOf(s.address));
        if (s.proxy_type === "http") address.append(" · ", el("span", "type-badge", "HTTP"));
        if (typeof s.socks_port === "number")
          address.append(" · ", el("span", "socks-badge", `SOCKS 127.0.0.1:${s.socks_port}`));
        info.append(name, address);
        const actions = el("div", "my-server-actions");
        const edit = el("button", "panel-button", editText);
        edit.type = "button";
        edit.dataset.action = "edit";
        // The button carries the entry's position in the working copy, which the click handler
        // reads back as a number. It holds only as long as the list is redrawn after the copy
        // changes.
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
    // A position kept from before the redraw could point at a different entry, so the next save
    // would overwrite the wrong one.
    myServerEditingIndex = -1;
    closeForm();
  }

  /** Closes the form; a typed password does not stay in the page. */
  function closeForm(): void {
    setValue("my-server-password", "");
    clearNotes();
    showForm(false);
    closeImport();
  }

  const importBox = (): HTMLTextAreaElement | null => byId<HTMLTextAreaElement>("my-server-import-text");

  // Empties the pasted text and its verdicts as well as hiding the section, so reopening starts
  // blank. It also brings back the button that opens the import, and may be called when the
  // section is already closed.
  function closeImport(): void {
    const section = byId("my-servers-import");
    const box = importBox();
    if (box) box.value = "";
    byId("my-server-import-preview")?.replaceChildren();
    if (section && !section.hidden) section.hidden = true;
    const add = byId("my-server-import");
    if (add) add.hidden = false;
  }

  function openImport(): void {
    // An import only adds entries, so none is being edited. With -1, others() leaves out no own
    // server and pasted lines are checked against all of them.
    myServerEditingIndex = -1;
    setValue("my-server-password", "");
    showForm(false);
    const section = byId("my-servers-import");
    if (section) section.hidden = false;
    const add = byId("my-server-import");
    if (add) add.hidden = true;
    // Run once on opening so that the Import button's count and disabled state match the box
    // before the first input event.
    renderImportPreview();
    importBox()?.focus?.();
  }

  /** One verdict per pasted line, and the Import button counting the good ones. */
  function renderImportPreview(): MyServer[] {
    // The verdicts are worked out afresh from the box and the current list on each call, so
    // nothing from an earlier preview has to be kept in step.
    const verdicts = importVerdicts(importBox()?.value ?? "", others());
    const items = verdicts.map((v) => {
      const li = el("li", "");
      li.append(
        el("span", "import-line", `${v.line}. ${v.shown}`),
        el(
          "span",
          "import-verdict",
          v.record
            ? filled(ctx.t, "myServers.importOk", "Local port {port}", { port: v.record.socks_port })
            : filled(ctx.t, v.refusal!.key, v.refusal!.text),
        ),
      );
      if (!v.record) li.dataset.look = "refused";
      return li;
    });
    byId("my-server-import-preview")?.replaceChildren(...items);
    // Keeps just the records of accepted lines, in their order. Three lines with one refused give
    // two records, and the button then says "Import 2".
    const good = verdicts.flatMap((v) => (v.record ? [v.record] : []));
    const apply = byId<HTMLButtonElement>("my-server-import-apply");
    if (apply) {
      // With no accepted line there is nothing to store, so the button cannot be pressed.
      apply.disabled = good.length === 0;
      apply.textContent = filled(ctx.t, "myServers.importApply", "Import {count}", { count: good.length });
    }
    return good;
  }

  function applyImport(): void {
    myServerEditingIndex = -1;
    // The preview is run again instead of reusing an earlier result, so the records added are
    // those of the text and list at the moment of the click.
    const good = renderImportPreview();
    if (!good.length) return;
    // Marks where the imported block starts, for the rollback below. With 3 entries and 2
    // imported, this is 3, and a failed store removes the two from position 3.
    const before = myServersData.length;
    myServersData.push(...good);
    void saveMyServersData().then((ok) => {
      // a failed store takes them out again, so that trying again does not add them twice
      if (!ok) myServersData.splice(before, good.length);
    });
  }

  /** Every server the form's values must not clash with: the other own entries and the featured ones. */
  function others(): Other[] {
    const out: Other[] = [];
    myServersData.forEach((raw, i) => {
      // The entry being edited is left out, since otherwise its own unchanged address or local
      // port would count as a clash with itself.
      if (i === myServerEditingIndex || !isObject(raw)) return;
      const s = raw as Record<string, unknown>;
      out.push({
        name: textOf(s.name),
        address: addressOf(s),
        ...(typeof s.socks_port === "number" ? { socks_port: s.socks_port } : {}),
      });
    });
    for (const k of ctx.store.get("allKnownServers")) {
      // Own servers also appear in the store's list. They were already taken from the working copy
      // above, and counting them again would bring back the edited entry that was just left out.
      if (k.isMyServer) continue;
      out.push({
        name: textOf(k.name),
        address: k.address,
        ...(typeof k.socks_port === "number" ? { socks_port: k.socks_port } : {}),
      });
    }
    return out;
  }

  const findingText = (f: Finding): string => filled(ctx.t, f.key, f.text, f.vars);

  // Undoes both kinds of mark, aria-invalid for a refusal and data-look for a warning, as well as
  // the note's text. A field that has become valid would otherwise keep its old mark.
  function clearNotes(): void {
    for (const id of Object.values(NOTE_FIELDS)) {
      const note = byId(`${id}-note`);
      if (note) {
        note.hidden = true;
        note.textContent = "";
        delete note.dataset.look;
      }
      const input = byId(id);
      input?.removeAttribute("aria-invalid");
      if (input) delete input.dataset.look;
    }
  }

  /** Marks each field with its refusal, or else its first warning; returns the refusals. */
  function showNotes(): Finding[] {
    const input = readForm();
    const check = {
      ip: input.ip,
      port: input.port,
      socksPort: input.socksPort ?? "",
      username: input.username ?? "",
      password: input.password ?? "",
    };
    // The same list serves both checks, so refusals and warnings are judged against the same
    // neighbours.
    const near = others();
    const refused = refusals(check, near);
    const warned = warnings(check, near);
    // Old notes go before new ones are set, because the loop below skips fields without a finding
    // and would leave theirs standing.
    clearNotes();
    // Inside this loop the name field is the key of the form field and hides the lookup helper of
    // that name, which is why elements are fetched through byId.
    for (const [field, id] of Object.entries(NOTE_FIELDS) as [FieldName, string][]) {
      const refusal = refused.find((f) => f.field === field);
      // Only one note fits a field. A refusal takes the place of any warning, and of several
      // findings of the same kind the first is shown.
      const finding = refusal ?? warned.find((f) => f.field === field);
      if (!finding) continue;
      const note = byId(`${id}-note`);
      if (note) {
        note.textContent = findingText(finding);
        note.hidden = false;
        if (refusal) note.dataset.look = "refusal";
      }
      const box = byId(id);
      if (refusal) box?.setAttribute("aria-invalid", "true");
      else if (box) box.dataset.look = "warning";
    }
    // Warnings are shown but not returned, so they do not stop saveForm.
    return refused;
  }

  /** Loads the own servers into the working copy and draws them. */
  function loadMyServersEditor(): void {
    const methods = ctx.hw?.methods;
    // Without a backend that offers the method, the working copy and the page stay as they are.
    if (typeof methods?.getMyServers !== "function") return;
    methods.getMyServers().then(
      (servers: unknown) => {
        // An answer that is not a list counts as no servers. The entries themselves are not
        // checked here, which is why the code that reads them tests each with isObject.
        myServersData = Array.isArray(servers) ? servers : [];
        renderMyServersEditor();
      },
      (err: unknown) => console.error("[App] Failed to load own servers:", err),
    );
  }

  function editMyServer(position: number): void {
    const raw: unknown = myServersData[position];
    // Covers a button without a usable index, which arrives as NaN, a position past the end, and
    // an entry that is not an object and so has no fields to edit.
    if (!Number.isInteger(position) || !isObject(raw)) return;
    const server = raw;
    // Must be set before showNotes runs below, because others() uses it to leave this entry out of
    // the clash check.
    myServerEditingIndex = position;
    setValue("my-server-name", textOf(server.name));
    const { ip, port } = splitAddress(textOf(server.address));
    setValue("my-server-ip", ip);
    setValue("my-server-port", port);
    const countries = server.countries;
    setValue("my-server-countries", Array.isArray(countries) ? countries.join(",") : textOf(countries));
    // Any stored type other than "tunnel" is shown as "vpn", and saving then stores what is shown.
    setValue("my-server-type", server.type === "tunnel" ? "tunnel" : "vpn");
    setValue("my-server-socks-port", typeof server.socks_port === "number" ? String(server.socks_port) : "");
    setValue("my-server-proxy-type", server.proxy_type === "http" ? "http" : "socks5");
    setValue("my-server-username", textOf(server.username));
    // The stored password is never put in the page. An empty box means it is kept, and the
    // placeholder set next tells the user so.
    setValue("my-server-password", "");
    setPasswordHint(server.has_password === true);
    closeImport();
    showForm(true);
    // Checks the stored entry at once, so that an existing clash is visible before anything is
    // typed.
    showNotes();
    field("my-server-name")?.focus?.();
  }

  function openAddForm(): void {
    // Comes before the free port is looked up: with -1, the ports of all own servers count as
    // taken.
    myServerEditingIndex = -1;
    setValue("my-server-name", "");
    setValue("my-server-ip", "");
    setValue("my-server-countries", "");
    setValue("my-server-port", String(DEFAULT_PORT));
    setValue("my-server-type", "vpn");
    // When no free port is found the field stays empty, and the server is then stored without a
    // local port.
    setValue("my-server-socks-port", String(freeLocalPort(others()) ?? ""));
    setValue("my-server-proxy-type", "socks5");
    setValue("my-server-username", "");
    setValue("my-server-password", "");
    setPasswordHint(false);
    // A new form is only cleared, not checked, so that its empty fields are not marked before the
    // user has typed.
    clearNotes();
    closeImport();
    showForm(true);
    field("my-server-name")?.focus?.();
  }

  function setPasswordHint(stored: boolean): void {
    const box = field("my-server-password");
    // The lookup may also return a select, which has no placeholder; the test narrows the type and
    // covers a missing element too.
    if (box instanceof HTMLInputElement)
      box.placeholder = stored
        ? ctx.text("myServers.passwordKept", "Saved; type a new one to replace it")
        : "";
  }

  // The working copy needs no undoing here, because typing in the form does not touch it; saveForm
  // alone writes the form's values there.
  function cancelForm(): void {
    myServerEditingIndex = -1;
    closeForm();
  }

  /** Stores the working copy; on success the editor and the Servers panel follow. */
  function saveMyServersData(follow?: Follow): Promise<boolean> {
    const methods = ctx.hw?.methods;
    // Resolves to false without a message, so a caller such as applyImport still takes its
    // additions back.
    if (typeof methods?.saveMyServers !== "function") return Promise.resolve(false);
    let request: Promise<void>;
    // A backend call that throws at once is turned into a rejected promise, so both kinds of
    // failure reach the same handler below.
    try {
      request = Promise.resolve(methods.saveMyServers(myServersData));
    } catch (err) {
      request = Promise.reject(err);
    }
    return request.then(
      () => {
        ctx.showNotification(ctx.text("myServers.saved", "Saved"));
        // Closes the form and resets the index only after the store succeeded. The failure branch
        // does not redraw, so the typed values stay.
        renderMyServersEditor();
        // The conditions are in a fixed order: followOwnServer has to run for an edit as well as a
        // deletion, so it comes before the test for a deletion. The message appears only when it
        // returned true, the entry was deleted and a connection is active.
        const followed = (): void => {
          if (
            follow &&
            catalogue.followOwnServer(follow.from, follow.to) &&
            !follow.to &&
            isConnectionActive(ctx.store.get("currentState"))
          )
            ctx.showNotification(
              ctx.text(
                "myServers.removedNextConnect",
                "Removed from the selection; takes effect at next connect",
              ),
            );
        };
        // With the dual engine the selection follows only after the catalogue has been reloaded.
        // Otherwise it follows at once and the dropdown is filled afterwards.
        if (ctx.store.get("isDualEngine"))
          catalogue
            .loadAllServersAndRender()
            .then(followed)
            .catch((err: unknown) => console.error("[App] Failed to load servers:", err));
        else {
          followed();
          lists.loadMyServersDropdown();
        }
        // Reports that the store succeeded. It does not wait for the catalogue reload, whose
        // failure is only logged.
        return true;
      },
      (err: unknown) => {
        console.error("[App] Failed to save own servers:", err);
        ctx.showNotification(ctx.text("myServers.saveError", "Save error"));
        return false;
      },
    );
  }

  function saveForm(): void {
    const input = readForm();
    // Trimmed first, so a name or IP made of spaces counts as missing. This comes before the field
    // checks so that the general message is shown instead of a single field's.
    if (!input.name.trim() || !input.ip.trim()) {
      ctx.showNotification(ctx.text("myServers.fillRequired", "Fill in name and IP"));
      return;
    }
    const refused = showNotes();
    if (refused.length) {
      ctx.showNotification(findingText(refused[0]));
      // All refused fields are marked by now; the message and the focus go to the first one only.
      field(NOTE_FIELDS[refused[0].field])?.focus?.();
      return;
    }
    // An index of -1 or one past the end of the copy means a new entry is being added.
    const editing = myServerEditingIndex >= 0 && myServerEditingIndex < myServersData.length;
    const old: Record<string, unknown> =
      editing && isObject(myServersData[myServerEditingIndex])
        ? (myServersData[myServerEditingIndex] as Record<string, unknown>)
        : {};
    // The form shows neither the id nor whether a password is stored, so both are carried over
    // from the old entry. Without the id, an edit would store a record that has lost it.
    // recordFromForm keeps the password flag only if a username is given and no new password was
    // typed.
    const kept: Kept = {};
    if (typeof old.id === "string") kept.id = old.id;
    if (old.has_password === true) kept.has_password = true;
    const record = recordFromForm(input, kept);
    if (!record) return;
    let follow: Follow | undefined;
    if (editing) {
      follow = { from: addressOf(old), to: record };
      myServersData[myServerEditingIndex] = record;
    } else {
      myServersData.push(record);
      // a retry after a failed store edits this entry instead of appending it again
      myServerEditingIndex = myServersData.length - 1;
    }
    void saveMyServersData(follow);
  }

  function deleteMyServer(position: number): void {
    const server: unknown = myServersData[position];
    // Unlike editing, deletion accepts an entry that is not an object, so a malformed one can
    // still be removed; its name is then shown as empty.
    if (!Number.isInteger(position) || server === undefined) return;
    const name = isObject(server) ? textOf(server.name) : "";
    ctx.dialogs.confirm(ctx.text("myServers.confirmDelete", "Delete server"), name, () => {
      // the list may have been reloaded meanwhile: delete the same record, not the same position
      const at = myServersData.indexOf(server as MyServer);
      // The search compares object identity. A record that is no longer in the working copy gives
      // -1, and nothing is deleted.
      if (at < 0) return;
      myServersData.splice(at, 1);
      // An entry that is not an object has no address the selection could refer to, so nothing has
      // to follow.
      void saveMyServersData(isObject(server) ? { from: addressOf(server), to: null } : undefined);
    });
  }

  /** Wires the list's buttons (in one place) and the form's Add, Save and Cancel. */
  function wireMyServersEditor(): void {
    // The listener sits on the list because each redraw replaces the rows and their buttons. Call
    // this function once, since another call would add the inline listeners again.
    byId("my-servers-editor-list")?.addEventListener("click", (event) => {
      const button =
        event.target instanceof Element ? event.target.closest<HTMLElement>("button[data-action]") : null;
      if (!button) return;
      // A missing or odd index becomes NaN, which both functions below turn away.
      const index = Number(button.dataset.index);
      if (button.dataset.action === "edit") editMyServer(index);
      else if (button.dataset.action === "delete") deleteMyServer(index);
    });
    byId("my-server-add")?.addEventListener("click", openAddForm);
    byId("my-server-import")?.addEventListener("click", openImport);
    byId("my-server-import-cancel")?.addEventListener("click", closeImport);
    byId("my-server-import-apply")?.addEventListener("click", applyImport);
    importBox()?.addEventListener("input", () => void renderImportPreview());
    byId("my-server-cancel")?.addEventListener("click", cancelForm);
    // notes follow the typing, before anything is saved
    byId("my-servers-form")?.addEventListener("input", () => void showNotes());
    const form = byId<HTMLFormElement>("my-servers-form");
    // On a real form the submit event covers the Enter key as well as the button. Without a form
    // element, only the click on Save is available.
    if (form instanceof HTMLFormElement)
      form.addEventListener("submit", (event) => {
        // Stops the browser from sending the form itself, which would reload the page.
        event.preventDefault();
        saveForm();
      });
    else byId("my-server-save")?.addEventListener("click", saveForm);
  }

  // The two state values are getters because loading assigns a new array and the index keeps
  // changing; plain properties would stay at their first values.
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
    openImport,
    applyImport,
    wireMyServersEditor,
  };
}
