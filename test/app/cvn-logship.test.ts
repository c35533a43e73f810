/*
 * Feeds the log shipper text and an identity, then reads both back through held(). That state
 * belongs to the module, so the first test ends with forget().
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { feed, forget, held, identify } from "../../app/cvn-logship.js";

test("the session token is never kept as text, only its digest", () => {
  const token = "s3cret-session-token-value";
  identify("Player_1");
  identify(null, token);
  const h = held();
  assert.equal(h.identity.name, "Player_1");
  assert.match(h.identity.tokenDigest ?? "", /^[0-9a-f]{64}$/);
  assert.ok(!JSON.stringify(h).includes(token));
  forget();
  assert.deepEqual(held().identity, { name: null, tokenDigest: null });
});

test("the buffer stays bounded and keeps the newest text", () => {
  // 2000 lines of over 300 characters far exceed the limit, so old text must go.
  for (let i = 0; i < 2000; i++) feed(`[${i}] ${"y".repeat(300)}\n`);
  const { text } = held();
  assert.ok(text.length <= 256 * 1024);
  assert.ok(text.endsWith(`[1999] ${"y".repeat(300)}\n`));
});
