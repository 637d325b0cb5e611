/*
 * Drives the shell's error hooks through a plain EventEmitter in place of the process, collecting
 * in arrays what they log and what they show. An emit runs its listeners synchronously, so the
 * arrays can be checked on the next line.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { installShellErrorHooks } from "./errorHooks";

function hooked() {
  const target = new EventEmitter();
  const logged: unknown[][] = [];
  const boxes: Array<[string, string]> = [];
  installShellErrorHooks(target, (title, content) => boxes.push([title, content]), (...values) => logged.push(values));
  return { target, logged, boxes };
}

/**
 * Overwriting stack with undefined makes the box text fall back to the message.
 */
const withoutStack = Object.assign(new Error("no stack here"), { stack: undefined });

describe("the shell's error hooks", () => {
  it.each([
    ["an error with a stack", new Error("boom"), /^Error: boom\n\s+at /],
    ["an error without a stack", withoutStack, /^no stack here$/],
    ["a thrown text", "plain text", /^plain text$/],
  ])("log an uncaught exception and box %s", (_name, error, content) => {
    const { target, logged, boxes } = hooked();
    target.emit("uncaughtException", error);
    // The log gets the thrown value itself, while the box gets only text made from it.
    expect(logged).toEqual([["[Main Process] Uncaught Exception:", error]]);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]![0]).toBe("Unhandled Error");
    expect(boxes[0]![1]).toMatch(content);
  });

  it("only log an unhandled rejection", () => {
    const { target, logged, boxes } = hooked();
    const reason = new Error("rejected");
    target.emit("unhandledRejection", reason);
    expect(logged).toEqual([["[Main Process] Unhandled Rejection:", reason]]);
    expect(boxes).toEqual([]);
  });
});
