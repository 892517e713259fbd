import { describe, expect, it } from "vitest";
import { failureText, isObject, isRecord } from "./guards";

describe("shape checks", () => {
  it.each([
    [{}, true, true],
    [[], true, false],
    [null, false, false],
    ["text", false, false],
    [7, false, false],
  ])("%j: an object %s, a record %s", (value, object, record) => {
    expect(isObject(value)).toBe(object);
    expect(isRecord(value)).toBe(record);
  });
});

describe("failureText", () => {
  it.each([
    [new Error("disk full"), "disk full"],
    [new TypeError(""), ""],
    ["plain text", "plain text"],
    [{ message: "from a record" }, "from a record"],
    [{ message: 5 }, ""],
    [[{ message: "in a list" }], ""],
    [7, ""],
    [null, ""],
    [undefined, ""],
  ])("%j reads %j", (thrown, text) => {
    expect(failureText(thrown)).toBe(text);
  });
});
