// A WebSocket stand-in for running the window scripts without a host.
import { vi } from "vitest";

/**
 * Stands in for the browser's socket and sound classes so that a test can play the host by hand.
 * Each socket made is kept in a shared static list, which is how a test reaches the one created by
 * the script. The test opens it, reads the parsed requests in sent and answers by id; handlers run
 * synchronously within those calls. stubHostlessPage empties the shared lists and installs the
 * fakes, so it must run before the script under test makes a socket.
 */
export class FakeSocket {
  static all: FakeSocket[] = [];
  static last(): FakeSocket {
    return FakeSocket.all[FakeSocket.all.length - 1];
  }
  sent: any[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.all.push(this);
  }
  send(text: string): void {
    if (this.readyState !== 1) throw new Error("not open");
    this.sent.push(JSON.parse(text));
  }
  close(): void {
    this.drop(1000);
  }
  // --- the host's side ---
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  /**
   * 1006 is the code for a connection lost without a close frame; close() passes 1000, a normal
   * end.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  reply(id: number, result: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ jsonrpc: "2.0", id, result }) });
  }
  fail(id: number, message: string): void {
    this.onmessage?.({ data: JSON.stringify({ jsonrpc: "2.0", id, error: { code: 1, message } }) });
  }
  /**
   * Has no id, which is what marks a JSON-RPC message as a notification.
   */
  notify(method: string, params: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ jsonrpc: "2.0", method, params }) });
  }
  /** Answers every request sent so far with `answer(method, params)`. */
  answerAll(answer: (method: string, params: any) => unknown): void {
    // Taking the list out first means that requests sent while these replies are handled stay in
    // sent for the next call.
    for (const m of this.sent.splice(0)) this.reply(m.id, answer(m.method, m.params));
  }
}

export class FakeAudio {
  static played: { src: string; volume: number }[] = [];
  volume = 1;
  constructor(readonly src: string) {}
  play(): Promise<void> {
    FakeAudio.played.push({ src: this.src, volume: this.volume });
    return Promise.resolve();
  }
}

/** A page with no host behind it: sockets and sounds are fakes, a page request fails. */
export function stubHostlessPage(): void {
  FakeSocket.all = [];
  FakeAudio.played = [];
  sessionStorage.clear();
  vi.stubGlobal("WebSocket", FakeSocket);
  vi.stubGlobal("Audio", FakeAudio);
  vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
}
