// @vitest-environment node
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { askRunningHost, startHandoffServer, type HandoffServer, type Want } from "./instance";

const servers: HandoffServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function start(
  answer = (want: Want) =>
    Promise.resolve(
      want === "window" ? { shown: "window" as const } : { address: "http://127.0.0.1:1/#k=00" },
    ),
) {
  const logged: string[] = [];
  const asked: Want[] = [];
  const server = await startHandoffServer(
    (want) => {
      asked.push(want);
      return answer(want);
    },
    (_level, message) => void logged.push(message),
  );
  servers.push(server);
  return { server, logged, asked };
}

/** Sends raw text and gives back what the host answers. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port }, () => s.end(text));
    let got = "";
    s.setEncoding("utf8").on("data", (d: string) => (got += d));
    s.on("close", () => resolve(got));
    s.on("error", () => resolve(got));
  });
}

describe("second-start handoff", () => {
  it("shows the window, or hands over the address, to a caller with the secret", async () => {
    const { server, asked } = await start();
    expect(server.handoff.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(await askRunningHost(server.handoff, "window")).toEqual({ shown: "window" });
    expect(await askRunningHost(server.handoff, "address")).toEqual({ address: "http://127.0.0.1:1/#k=00" });
    expect(asked).toEqual(["window", "address"]);
  });

  it("refuses a wrong secret and junk without asking the host, and reports its failures readably", async () => {
    const { server, logged, asked } = await start(() => Promise.reject(new Error("it is stopping")));
    await expect(askRunningHost({ ...server.handoff, secret: "0".repeat(64) }, "window")).rejects.toThrow(
      /^refused$/,
    );
    expect(await raw(server.handoff.port, "not json\n")).toBe('{"error":"refused"}\n');
    // Too long to be a request: dropped before any newline.
    expect(await raw(server.handoff.port, "x".repeat(10_000))).toBe('{"error":"refused"}\n');
    expect(asked).toEqual([]);
    expect(logged).toHaveLength(3);
    expect(logged.join("\n")).not.toContain(server.handoff.secret);
    await expect(askRunningHost(server.handoff, "window")).rejects.toThrow(/^it is stopping$/);
  });

  it("says when nobody listens", async () => {
    const { server } = await start();
    const { handoff } = server;
    await server.close();
    servers.length = 0;
    await expect(askRunningHost(handoff, "window")).rejects.toThrow("it does not accept the request");
  });
});
