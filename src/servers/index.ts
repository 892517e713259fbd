// The servers subsystem, built over the context: its start-up steps and what the other
// modules call (pings, the tooltips after a language change, the own-servers editor).
import type { AppConfig, ConnectionState } from "../../contract/types";
import type { AppContext } from "../core/context";
import { createCatalogue } from "./catalogue";
import { createConfig } from "./config";
import { createEditor } from "./editor";
import { createExits } from "./exits";
import { createFlags } from "./flags";
import { createPanelHandlers } from "./handlers";
import { wireServerRowHoverSound } from "./hover";
import { createLists } from "./lists";
import { createPanel } from "./panel";
import { createPings } from "./pings";
import { createRowHealth } from "./row-health";
import { createSelection } from "./selection";

export interface ServersDeps {
  /** the connection state machine's */
  setState(next: ConnectionState): void;
  /** hears each configuration record the load puts into the window */
  onConfig?(config: AppConfig): void;
}

export function createServers(ctx: AppContext, { setState, onConfig }: ServersDeps) {
  const pings = createPings(ctx);
  const flags = createFlags(ctx);
  const selection = createSelection(ctx);
  const health = createRowHealth(ctx);
  const panel = createPanel(ctx, { pings, flags, health });
  health.onReorder(() => {
    if (!panel.panelDrawn()) return;
    panel.renderPrimaryAccordion();
    panel.renderAdditionalServersList();
  });
  const lists = createLists(ctx, { pings, flags, selection, health });
  const catalogue = createCatalogue(ctx, { lists, panel, selection });
  const config = createConfig(ctx, { catalogue, lists, panel, selection, setState, onConfig });
  const editor = createEditor(ctx, { catalogue, lists });
  const wireServersPanelHandlers = createPanelHandlers(ctx, { catalogue, panel });
  const exits = createExits(ctx);

  return {
    steps: {
      serverRowHoverSound: () => wireServerRowHoverSound(ctx),
      configurationLoad: config.loadConfig,
      autoSave: config.setupAutoSave,
      serversPanelHandlers: () => {
        wireServersPanelHandlers();
        exits.wire();
      },
      myServersEditor: editor.wireMyServersEditor,
      serversSort: health.wireSortControl,
    },
    pings,
    health,
    flags,
    selection,
    panel,
    lists,
    catalogue,
    config,
    editor,
    exits,
  };
}

export type Servers = ReturnType<typeof createServers>;
