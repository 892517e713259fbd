/*
 * Runs the connect commands against a mocked backend under fake timers and checks the stored
 * state, the dialog, the log lines and the backend calls. The set-up creates the state machine
 * first and hands it to createConnect, so commands and status events act on the same store. A test
 * usually puts the state in place, calls a command, and then lets the promise chains run with
 * settle. Only the connect watch needs the clock to move, and tests do that in explicit steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMockMethods } from "../bridge/tables";
import type { ConnectionState } from "../../contract/types";
import type { ModalQueueApi } from "../dialogs/modal";
import { stateOf, testContext, type TestContext } from "../testing/context";
import { loadWindowMarkup, windowIndicators } from "../testing/window";
import { CONNECT_TIMEOUT_MS, createConnect, generateRandomMarker, MESSAGES } from "./connect";
import { createConnectionState } from "./connection-state";
import type { AppState } from "./state";
import { quietConsole } from "../testing/console";

type Connect = ReturnType<typeof createConnect>;
let ctx: TestContext;
let connect: Connect;
let state: AppState;
let ModalQueue: ModalQueueApi;
let handleGuiStatus: (payload: unknown) => void;

const $ = (id: string) => document.getElementById(id)!;

type Fn = ReturnType<typeof vi.fn>;
let m: Record<string, Fn>;
let addLog: ReturnType<typeof vi.fn>;

/**
 * Installs a whole new operation table and points m at it, so assertions read the table in use.
 * Overrides are spread last and win over the defaults. It also works after createConnect has run,
 * because the commands look up ctx.hw at each backend call.
 */
function backend(overrides: Record<string, Fn> = {}): Record<string, Fn> {
  const ok = () => vi.fn().mockResolvedValue(undefined);
  m = {
    setPrimaryServer: ok(),
    setProxyServers: ok(),
    updateConfig: ok(),
    connect: ok(),
    disconnect: ok(),
    playSound: ok(),
    ...overrides,
  };
  ctx.hw = { methods: m } as never;
  return m;
}

/**
 * Writes the state fields directly instead of going through setState, so a test can start in a
 * given state without passing through the transitions that lead there.
 */
function at(s: ConnectionState): void {
  state.currentState = s;
  state.previousState = s;
  state.appState.connectionStatus = s;
}

/** The dialog on screen, or null when none is. */
function dialog(): { title: string; message: string } | null {
  if ($("error-modal").hidden) return null;
  return { title: $("error-modal-title").textContent!, message: $("error-modal-message").textContent! };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without bringing the 10 s watch any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Lists the operations that were called. playSound is left out because entering error plays a
 * sound, which would hide the fact that no connection work was started.
 */
const backendCalls = () => Object.entries(m).filter(([k, f]) => k !== "playSound" && f.mock.calls.length > 0);

beforeEach(() => {
  // Must be in place before a watch starts, or its ten seconds would be real time.
  vi.useFakeTimers();
  loadWindowMarkup();
  ctx = testContext();
  state = stateOf(ctx.store);
  ModalQueue = ctx.dialogs.queue;
  ModalQueue.init();
  const machine = createConnectionState(ctx);
  handleGuiStatus = machine.handleGuiStatus;
  connect = createConnect(ctx, machine);
  machine.bindIndicators(windowIndicators());
  at("disconnected");
  // startConnectTimeout takes null to mean that no watch is running; another value would be passed
  // to clearTimeout.
  state.connectTimeoutId = null;
  state.isDualEngine = true;
  state.primaryServer = "";
  state.proxyServers = [];
  backend();
  addLog = vi.mocked(ctx.addLog) as unknown as ReturnType<typeof vi.fn>;
  quietConsole(["log", "warn", "error"]);
});
afterEach(() => {
  // Drops the watch of tests that end in connecting. It has to come before the return to real
  // timers, while the fake clock still holds that timer.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("connection button", () => {
  it.each<ConnectionState>(["connecting", "disconnecting"])("ignores a click while %s", async (s) => {
    at(s);
    // With a server set, a missing selection cannot be the reason that nothing is called; only the
    // state can.
    state.primaryServer = "10.0.0.1:443";
    connect.handleConnectionButtonClick();
    await settle();
    expect(backendCalls()).toEqual([]);
    expect(state.currentState).toBe(s);
  });

  it.each<ConnectionState>(["connected", "vpn_only", "tunnel_only"])("disconnects from %s", async (s) => {
    at(s);
    connect.handleConnectionButtonClick();
    await settle();
    expect(m.disconnect).toHaveBeenCalledOnce();
    expect(m.updateConfig).not.toHaveBeenCalled();
    // A successful disconnect call changes no state by itself; the change comes with a later
    // status event.
    expect(state.currentState).toBe(s);
  });

  it("is wired at start-up and connects from error", async () => {
    // The click handler has no case of its own for error, so it takes the default branch and
    // connects, as from disconnected.
    at("error");
    state.primaryServer = "10.0.0.1:443";
    connect.wireConnectionButton($("connection-button"));
    $("connection-button").click();
    await settle();
    expect(m.connect).toHaveBeenCalledOnce();
    expect(state.currentState).toBe("connecting");
  });
});

describe("dual connect", () => {
  it("with a primary server writes the selection, then connects under the watch", async () => {
    state.primaryServer = "10.0.0.1:443";
    state.proxyServers = [{ address: "10.0.0.2:443", socks_port: 1080 }];
    connect.handleConnect();
    // No settle is needed here: the writes start synchronously inside handleConnect. Only the
    // connect waits, until all of them have resolved.
    expect(m.setPrimaryServer).toHaveBeenCalledWith("10.0.0.1:443");
    expect(m.setProxyServers).toHaveBeenCalledWith(state.proxyServers);
    expect(m.updateConfig).toHaveBeenCalledWith("10.0.0.1:443", "", true, "", "", "");
    expect(m.connect).not.toHaveBeenCalled();
    expect(state.currentState).toBe("disconnected");
    await settle();
    expect(state.currentState).toBe("connecting");
    // Dual mode passes no arguments to connect, whereas single mode passes the server and the
    // marker.
    expect(m.connect).toHaveBeenCalledWith();
    expect(state.connectTimeoutId).not.toBeNull();
  });

  it("with no server: log line, dialog, error with its sound, no backend call", () => {
    connect.handleConnect();
    expect(addLog).toHaveBeenCalledWith("ERROR: At least one server address is required");
    expect(dialog()).toEqual({
      title: "Сервер не указан",
      message: "Выберите VPN Connection server или хотя бы один прокси.",
    });
    expect(state.currentState).toBe("error");
    expect(m.playSound).toHaveBeenCalledWith("error");
    expect(backendCalls()).toEqual([]);
  });

  it("with proxies only: empty primary, the first proxy's address as server", async () => {
    state.proxyServers = [
      { address: "10.0.0.7:443", socks_port: 1081 },
      { address: "10.0.0.8:443", socks_port: 1082 },
    ];
    connect.handleConnect();
    expect(m.setPrimaryServer).toHaveBeenCalledWith("");
    expect(m.updateConfig).toHaveBeenCalledWith("10.0.0.7:443", "", true, "", "", "");
    await settle();
    expect(m.connect).toHaveBeenCalledOnce();
  });

  it.each<[string, unknown, string]>([
    ["its text", new Error("socket closed"), "socket closed"],
    ["a bare text", "write refused", "write refused"],
    ["no text", new Error(""), MESSAGES.connectErrorFallback],
    ["nothing at all", undefined, MESSAGES.connectErrorFallback],
    ["the text of a plain error record", { code: -32000, message: "rpc refused" }, "rpc refused"],
    ["a record whose message is no text", { message: 42 }, MESSAGES.connectErrorFallback],
    ["null", null, MESSAGES.connectErrorFallback],
  ])("a failing write shows %s and never connects", async (_name, failure, shown) => {
    state.primaryServer = "10.0.0.1:443";
    let finishUpdate!: () => void;
    // One write fails while another is held open, which shows that the first failure ends the
    // attempt without waiting for the rest.
    backend({
      setProxyServers: vi.fn().mockRejectedValue(failure),
      updateConfig: vi.fn(() => new Promise<void>((r) => (finishUpdate = r))),
    });
    connect.handleConnect();
    await settle();
    expect(dialog()).toEqual({ title: "Ошибка подключения", message: shown });
    expect(state.currentState).toBe("error");
    // The held write now succeeds, but the combined promise has already been rejected, so no
    // connect may follow even after the full watch time.
    finishUpdate();
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(m.connect).not.toHaveBeenCalled();
    // An empty queue beside the open dialog means that the failure was reported once, with no
    // second dialog waiting behind it.
    expect(ModalQueue.getQueue()).toEqual([]);
  });

  it("a failing connect shows its text and leaves connecting, so no timeout follows", async () => {
    state.primaryServer = "10.0.0.1:443";
    backend({ connect: vi.fn().mockRejectedValue(new Error("engine did not start")) });
    connect.handleConnect();
    await settle();
    expect(dialog()).toEqual({ title: "Ошибка подключения", message: "engine did not start" });
    expect(state.currentState).toBe("error");
    // The watch was started before connect was called. If it still fires, it finds error instead
    // of connecting and returns before it logs anything.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(addLog).not.toHaveBeenCalledWith(MESSAGES.timeoutLog);
  });

  it.each<[string, unknown[], string]>([
    [
      "an empty address",
      [
        { address: "", socks_port: 1080 },
        { address: "10.0.0.8:443", socks_port: 1081 },
      ],
      "10.0.0.8:443",
    ],
    ["no address", [{ socks_port: 1080 }, { address: "10.0.0.8:443", socks_port: 1081 }], "10.0.0.8:443"],
    [
      "a number as address",
      [{ address: 443 }, { address: "10.0.0.9:443", socks_port: 1081 }],
      "10.0.0.9:443",
    ],
    ["an empty slot", [null, { address: "10.0.0.8:443", socks_port: 1081 }], "10.0.0.8:443"],
  ])("with proxies only, skips a proxy with %s", async (_name, proxies, server) => {
    // The cast lets in entries that break the declared type, such as null or a numeric address.
    // The search for the first usable address must step over them without throwing.
    state.proxyServers = proxies as never;
    connect.handleConnect();
    expect(m.updateConfig).toHaveBeenCalledWith(server, "", true, "", "", "");
    await settle();
    expect(state.currentState).toBe("connecting");
  });

  it("with only proxies that have no address: the no-server dialog", () => {
    // Neither entry has a usable address, so the first proxy's address comes out as "" just like
    // the primary, and the selection counts as empty although the list has two entries.
    state.proxyServers = [{ address: "", socks_port: 1080 }, { socks_port: 1081 }] as never;
    connect.handleConnect();
    expect(dialog()?.title).toBe("Сервер не указан");
    expect(state.currentState).toBe("error");
    expect(backendCalls()).toEqual([]);
  });

  it("with no selection stored at all: the no-server dialog", () => {
    // Null and undefined are replaced by an empty text and an empty list before use, so this ends
    // like an empty selection and does not throw.
    state.primaryServer = null as never;
    state.proxyServers = undefined as never;
    connect.handleConnect();
    expect(addLog).toHaveBeenCalledWith("ERROR: At least one server address is required");
    expect(state.currentState).toBe("error");
    expect(backendCalls()).toEqual([]);
  });

  it("with no proxy list stored, writes an empty one", async () => {
    state.primaryServer = "10.0.0.1:443";
    state.proxyServers = undefined as never;
    connect.handleConnect();
    expect(m.setProxyServers).toHaveBeenCalledWith([]);
    await settle();
    expect(state.currentState).toBe("connecting");
  });

  it("with no backend at all: the connection dialog with the general text", async () => {
    state.primaryServer = "10.0.0.1:443";
    // Without a backend the lookup throws an error with an empty message inside the attempt. That
    // becomes an ordinary failure, and the empty message selects the general text.
    ctx.hw = null;
    connect.handleConnect();
    await settle();
    expect(dialog()).toEqual({ title: "Ошибка подключения", message: "Неизвестная ошибка при подключении." });
    expect(state.currentState).toBe("error");
  });

  it("when the timed-out attempt cannot be stopped either, the one dialog and the error stay", async () => {
    state.primaryServer = "10.0.0.1:443";
    backend({ disconnect: vi.fn().mockRejectedValue(new Error("engine gone")) });
    connect.handleConnect();
    await settle();
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(m.disconnect).toHaveBeenCalledOnce();
    expect(dialog()?.message).toBe("Превышено время ожидания подключения.");
    // A failed stop goes to the console only; a second dialog would repeat news the user already
    // has.
    expect(ModalQueue.getQueue()).toEqual([]);
    expect(state.currentState).toBe("error");
    expect(console.error).toHaveBeenCalledWith(
      "[App] Stopping the connect failed:",
      new Error("engine gone"),
    );
  });

  it("skips the selection writes that the operation table lacks", async () => {
    state.primaryServer = "10.0.0.1:443";
    const methods = backend();
    // Removes the operations altogether, so the typeof checks skip them. updateConfig stays, and
    // its result alone decides whether connect follows.
    delete (methods as Record<string, unknown>).setPrimaryServer;
    delete (methods as Record<string, unknown>).setProxyServers;
    connect.handleConnect();
    await settle();
    expect(m.connect).toHaveBeenCalledOnce();
  });

  it.each([
    ["dual", true],
    ["single", false],
  ])("%s: clicks while the writes are outstanding start no second attempt", async (_n, dual) => {
    state.isDualEngine = dual;
    state.primaryServer = "10.0.0.1:443";
    let finish!: () => void;
    // Holds the write open. During this time the state is still disconnected, so the state check
    // would let further clicks through; the flag for outstanding writes has to stop them.
    backend({ updateConfig: vi.fn(() => new Promise<void>((r) => (finish = r))) });
    connect.handleConnectionButtonClick();
    connect.handleConnectionButtonClick();
    connect.handleConnect();
    expect(m.updateConfig).toHaveBeenCalledOnce();
    finish();
    await settle();
    expect(m.connect).toHaveBeenCalledOnce();
    expect(state.currentState).toBe("connecting");
  });

  it("on the mock, which sends no events, times out after 10 s; a late connected is dropped", async () => {
    state.primaryServer = "10.0.0.1:443";
    const mock = createMockMethods();
    // The mock's operations are not spies, so disconnect is wrapped before the table is handed
    // over.
    const disconnect = vi.spyOn(mock, "disconnect");
    ctx.hw = { methods: mock } as never;
    connect.handleConnectionButtonClick();
    await settle();
    expect(state.currentState).toBe("connecting");
    // At 9,999 ms the attempt must still be running; the next single millisecond brings the watch
    // to its end.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(state.currentState).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1);
    expect(addLog).toHaveBeenCalledWith("ERROR: Connection timed out after 10 seconds");
    expect(dialog()).toEqual({
      title: "Ошибка подключения",
      message: "Превышено время ожидания подключения.",
    });
    expect(state.currentState).toBe("error");
    expect(state.connectTimeoutId).toBeNull();
    // the attempt is stopped as well, so no tunnel comes up unseen
    expect(disconnect).toHaveBeenCalledTimes(1);

    // The report arrives after the attempt was given up, so it must not turn error into connected.
    handleGuiStatus({ status: "connected" });
    expect(state.currentState).toBe("error");
  });

  it("a connected report before the watch ends cancels it", async () => {
    state.primaryServer = "10.0.0.1:443";
    connect.handleConnect();
    await settle();
    handleGuiStatus({ status: "connected" });
    // Runs past the moment the watch was due, to show that it neither opens a dialog nor changes
    // the state once the connection is up.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(state.currentState).toBe("connected");
    expect(dialog()).toBeNull();
  });

  it.each<ConnectionState>(["connecting", "connected", "vpn_only", "tunnel_only"])(
    "is ignored when already %s",
    async (s) => {
      at(s);
      state.primaryServer = "10.0.0.1:443";
      connect.handleConnect();
      await settle();
      expect(backendCalls()).toEqual([]);
    },
  );
});

describe("single connect", () => {
  // Runs after the outer set-up, which turns dual mode on, and so overrides it for this group.
  beforeEach(() => {
    state.isDualEngine = false;
  });

  it("with no server: the log line and error, no dialog, no backend call", () => {
    connect.handleConnect();
    expect(addLog).toHaveBeenCalledWith("ERROR: Server address is required");
    expect(state.currentState).toBe("error");
    expect(dialog()).toBeNull();
    expect(ModalQueue.isOpen()).toBe(false);
    expect(backendCalls()).toEqual([]);
  });

  it("hands the same fresh marker to the write and the connect", async () => {
    state.primaryServer = "10.0.0.1:443";
    connect.handleConnect();
    expect(m.setPrimaryServer).not.toHaveBeenCalled();
    // The marker is random, so it is taken from the recorded call and compared below with the one
    // that connect received.
    const [server, marker, all, ...rest] = m.updateConfig.mock.calls[0];
    expect([server, all, rest]).toEqual(["10.0.0.1:443", true, ["", "", ""]]);
    expect(marker).toMatch(/^[A-Z0-9]{4}$/);
    await settle();
    expect(state.currentState).toBe("connecting");
    expect(m.connect).toHaveBeenCalledWith("10.0.0.1:443", marker);
  });

  it.each([
    ["write", { updateConfig: vi.fn().mockRejectedValue(new Error("no")) }],
    ["connect", { connect: vi.fn().mockRejectedValue(new Error("no")) }],
  ])("a failing %s ends in error with no dialog and no log line", async (_n, overrides) => {
    state.primaryServer = "10.0.0.1:443";
    backend(overrides as Record<string, Fn>);
    connect.handleConnect();
    await settle();
    expect(state.currentState).toBe("error");
    // Single mode reports a failure through the state and the console alone, while dual mode also
    // opens a dialog.
    expect(dialog()).toBeNull();
    expect(addLog).not.toHaveBeenCalled();
  });
});

describe("a further attempt", () => {
  it.each([
    ["dual", true],
    ["single", false],
  ])("%s: after a failed write, the next click starts it", async (_n, dual) => {
    state.isDualEngine = dual;
    state.primaryServer = "10.0.0.1:443";
    backend({
      updateConfig: vi.fn().mockRejectedValueOnce(new Error("disk full")).mockResolvedValue(undefined),
    });
    connect.handleConnectionButtonClick();
    await settle();
    expect(state.currentState).toBe("error");
    connect.handleConnectionButtonClick();
    await settle();
    expect(m.updateConfig).toHaveBeenCalledTimes(2);
    expect(m.connect).toHaveBeenCalledOnce();
    expect(state.currentState).toBe("connecting");
  });

  it.each([
    ["dual", true],
    ["single", false],
  ])("%s: after a connection has ended, the next click starts it", async (_n, dual) => {
    state.isDualEngine = dual;
    state.primaryServer = "10.0.0.1:443";
    connect.handleConnectionButtonClick();
    await settle();
    handleGuiStatus({ status: "connected" });
    // The same button disconnects here, because the state is now connected. That makes three
    // clicks in all: connect, disconnect, connect, hence two config writes and one disconnect.
    connect.handleConnectionButtonClick();
    await settle();
    // The backend call alone does not leave connected; these two events bring the state to
    // disconnected, from where a click connects again.
    handleGuiStatus({ status: "disconnecting" });
    handleGuiStatus({ status: "disconnected" });
    expect(state.currentState).toBe("disconnected");
    connect.handleConnectionButtonClick();
    await settle();
    expect(m.disconnect).toHaveBeenCalledOnce();
    expect(m.updateConfig).toHaveBeenCalledTimes(2);
    expect(m.connect).toHaveBeenCalledTimes(2);
    expect(state.currentState).toBe("connecting");
  });

  it("single: with no server stored at all, the log line and error", () => {
    state.isDualEngine = false;
    state.primaryServer = null as never;
    connect.handleConnect();
    expect(addLog).toHaveBeenCalledWith("ERROR: Server address is required");
    expect(state.currentState).toBe("error");
    expect(backendCalls()).toEqual([]);
  });
});

describe("connect watch", () => {
  it("restarted, counts its 10 s from the restart and gives up once", async () => {
    // The watch acts only while the state is connecting; from another state it would end silently
    // and the test would prove nothing.
    at("connecting");
    connect.startConnectTimeout();
    await vi.advanceTimersByTimeAsync(5000);
    // The first watch was due at 10,000 ms, the restarted one at 15,000 ms. The check below is at
    // 14,999 ms, so a first timer left running would already have caused the error.
    connect.startConnectTimeout();
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(state.currentState).toBe("connecting");
    expect(addLog).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.currentState).toBe("error");
    expect(addLog.mock.calls).toEqual([[MESSAGES.timeoutLog]]);
    expect(m.disconnect).toHaveBeenCalledOnce();
  });

  it("a window without the round button still starts", () => {
    expect(() => connect.wireConnectionButton(null)).not.toThrow();
  });
});

describe("marker", () => {
  it("maps each uniform draw to one of the 36 characters", () => {
    // Each draw is multiplied by 36 and rounded down: 0 gives index 0 (A), 25.5 gives 25 (Z), 26
    // gives 26 (0) and 35.99964 gives 35 (9). These are the edges of the letters and the digits.
    const draws = [0, 25.5 / 36, 26 / 36, 0.99999];
    const random = vi.spyOn(Math, "random");
    for (const d of draws) random.mockReturnValueOnce(d);
    expect(generateRandomMarker()).toBe("AZ09");
  });

  it("is drawn anew for every attempt", () => {
    const markers = new Set(Array.from({ length: 50 }, generateRandomMarker));
    for (const mk of markers) expect(mk).toMatch(/^[A-Z0-9]{4}$/);
    // There are 36^4 = 1,679,616 markers, so 50 draws rarely repeat. The bound of 40 tolerates
    // chance repeats but fails if the marker is reused.
    expect(markers.size).toBeGreaterThan(40);
  });
});

describe("disconnect", () => {
  it("calls the backend and leaves the state to its events", async () => {
    at("connected");
    connect.handleDisconnect();
    await settle();
    expect(m.disconnect).toHaveBeenCalledOnce();
    // The state stays connected even after the call has resolved, since no status event is sent
    // here.
    expect(state.currentState).toBe("connected");
  });

  it.each<[unknown, string]>([
    [new Error("engine busy"), "engine busy"],
    [new Error(""), "Неизвестная ошибка при отключении."],
  ])("a failure shows the disconnection dialog (%s)", async (failure, shown) => {
    at("connected");
    backend({ disconnect: vi.fn().mockRejectedValue(failure) });
    connect.handleDisconnect();
    await settle();
    expect(dialog()).toEqual({ title: "Ошибка отключения", message: shown });
    expect(state.currentState).toBe("error");
  });

  it.each<ConnectionState>(["disconnected", "disconnecting"])("is ignored when already %s", async (s) => {
    at(s);
    connect.handleDisconnect();
    await settle();
    expect(m.disconnect).not.toHaveBeenCalled();
  });
});
