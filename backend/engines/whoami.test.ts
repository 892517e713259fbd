// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addressFrom, PublicAddress } from "./whoami";

describe("the public address", () => {
  it.each([
    ["203.0.113.7\n", "203.0.113.7"],
    ['{"ip":"2001:db8::1"}', "2001:db8::1"],
    ["<html>not an address</html>", null],
    ['{"ip":7}', null],
    ["{broken", null],
  ])("reads %j as %j", (body, ip) => {
    expect(addressFrom(body)).toBe(ip);
  });

  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("is sent when learned or changed, again when announced, and as unavailable when it cannot be learned", async () => {
    const sent: string[] = [];
    let answer: string | Error = "203.0.113.7";
    const via = { host: "127.0.0.1", port: 7890 };
    let viaNow: typeof via | null = null;
    const asked: (typeof via | null)[] = [];
    const pa = new PublicAddress({
      url: () => "https://whoami.invalid/ip",
      via: () => viaNow,
      emit: (ip) => void sent.push(ip),
      log: () => {},
      fetch: async (_url, v) => {
        asked.push(v);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    pa.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["203.0.113.7"]);
    await vi.advanceTimersByTimeAsync(60_000); // unchanged: nothing sent
    expect(sent).toEqual(["203.0.113.7"]);
    viaNow = via;
    answer = "198.51.100.2";
    await pa.refresh(true);
    expect(asked.at(-1)).toEqual(via);
    await pa.refresh(true);
    expect(sent).toEqual(["203.0.113.7", "198.51.100.2", "198.51.100.2"]);
    answer = new Error("no answer in time");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.at(-1)).toBe("unavailable");
    pa.stop();
  });

  it("is unavailable with no address service configured", async () => {
    const sent: string[] = [];
    const pa = new PublicAddress({
      url: () => undefined,
      via: () => null,
      emit: (ip) => void sent.push(ip),
      log: () => {},
    });
    await pa.refresh(true);
    expect(sent).toEqual(["unavailable"]);
  });
});
