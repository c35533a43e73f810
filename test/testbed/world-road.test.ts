/*
 * Checks how a Road bounds the waits made through it, each of which has a name and may have its
 * own timeout. Every row builds a fresh Road, since a passed limit stays in force for its later
 * waits. The rows run one after another and match the error text, which must name the right wait.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { sleep } from "../../testbed/wait.js";
import { Road } from "../../testbed/world-road.js";

/**
 * A wait on this can end only through a timeout or the limit.
 */
const never = new Promise<never>(() => undefined);

test("the road's waits fail by name: at their own time-out, or at the road's limit", async (t) => {
  const rows: Array<{ name: string; run(): Promise<void> }> = [
    {
      name: "a value in time is the value",
      async run() {
        const road = new Road(60_000);
        t.after(() => road.stop());
        assert.equal(await road.on("the answer", Promise.resolve(5), 60_000), 5);
      },
    },
    {
      name: "its own time-out names what it waited for",
      async run() {
        const road = new Road();
        await assert.rejects(road.on("the answer", never, 20), /^Error: timed out waiting for the answer$/);
      },
    },
    {
      name: "the limit names the wait it came in, not one that was over",
      async run() {
        // The limit is given in milliseconds and reported in seconds, so 30 reads as 0.03 s.
        const road = new Road(30);
        assert.equal(await road.on("the first", Promise.resolve(1)), 1);
        await assert.rejects(
          road.on("the second", never),
          /^Error: the limit of 0.03 s passed while waiting for the second$/,
        );
      },
    },
    {
      name: "a wait after the limit fails at once, with the limit's reason",
      async run() {
        const road = new Road(10);
        await assert.rejects(road.on("the stuck one", never), /waiting for the stuck one$/);
        // The promise is already resolved and its own timeout is a minute, yet the passed limit
        // wins and still names the earlier wait.
        await assert.rejects(road.on("the next", Promise.resolve(2), 60_000), /waiting for the stuck one$/);
      },
    },
    {
      name: "a poll stops polling at the limit",
      async run() {
        const road = new Road(30);
        let polls = 0;
        const fn = () => {
          polls++;
          return false;
        };
        await assert.rejects(road.until(fn, "the flag", { timeoutMs: 60_000 }), /waiting for the flag$/);
        // The pause lets a poll already under way finish before the count is taken.
        await sleep(30);
        const seen = polls;
        await sleep(60);
        assert.equal(polls, seen);
      },
    },
  ];
  for (const row of rows) await t.test(row.name, row.run);
});
