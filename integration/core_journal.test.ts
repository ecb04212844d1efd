// The stand-in's call journal is readable from a test build's page: it must keep no secret.
import { beforeEach, expect, it } from "vitest";
import type { QuorvaneImpl } from "../src/generated_bridge";
import type { StandInCore } from "../platform/core/index";
import { makeHarness } from "./core_session_fixture";
import { REDACTED } from "../platform/core/native_library";

const SID = "0f8fad5b-d9cb-469f-a165-70867728950e";

let core: StandInCore;
let bind: QuorvaneImpl;
beforeEach(() => {
  ({ core, impl: bind } = makeHarness());
  // Replaces the session operations with stubs that return an empty string, so the calls need no
  // open session. The journal still records them, which is what the tests read.
  for (const op of [
    "session_login",
    "session_send2fa",
    "session_input_os_password",
    "session_add_sync",
  ] as const)
    core.native.ops[op] = (() => "") as never;
});

it("keeps passwords, codes, tokens and secret option values redacted, and every other argument", async () => {
  const sent: unknown[] = [];
  // The watcher sees the arguments as they were sent. Comparing them with the journal at the end
  // shows that redaction changes the record and not the call.
  core.native.watch("session_login", (args) => sent.push(args));
  await bind.sessionLogin(SID, "root", "os-secret", "secret", true);
  await bind.sessionSend2Fa(SID, "424242", false);
  await bind.sessionInputOsPassword(SID, "os-secret");
  // Seven arguments go in here but ten are journalled, so the redacted position in the expected
  // row differs from the position of the password in this call.
  bind.sessionAddSync(SID, "123", false, false, false, "secret", false);
  await bind.mainSetPermanentPassword("Abcdef12");
  await bind.mainSetLocalOption("access_token", "token-1");
  await bind.mainSetLocalOption("custom-rendezvous-server", "id.example.com");
  await bind.mainSetPeerOption("123", "password", "secret");
  await bind.mainSetPermanentPassword("");

  // Option values are redacted by key: access_token is hidden, custom-rendezvous-server stays
  // readable. An empty password is kept as an empty string, so clearing it can be told from
  // setting it.
  expect(core.native.journal.map((e) => [e.op, ...e.args])).toEqual([
    ["session_login", SID, "root", REDACTED, REDACTED, true],
    ["session_send2fa", SID, REDACTED, false],
    ["session_input_os_password", SID, REDACTED],
    ["session_add_sync", SID, "123", false, false, false, "", false, REDACTED, false, null],
    ["main_set_permanent_password", REDACTED],
    ["main_set_local_option", "access_token", REDACTED],
    ["main_set_local_option", "custom-rendezvous-server", "id.example.com"],
    ["main_set_peer_option", "123", "password", REDACTED],
    ["main_set_permanent_password", ""],
  ]);
  // Searches the whole journal as text, which also covers fields that the comparison above leaves
  // out.
  expect(JSON.stringify(core.native.journal)).not.toMatch(/secret|424242|Abcdef12|token-1/);
  expect(sent).toEqual([[SID, "root", "os-secret", "secret", true]]);
});

it("keeps no account cache, bearer token or proxied sign-in password", async () => {
  // Stubs both operations, so no request goes out and only the journalling is exercised.
  core.native.ops.main_http_request = () => {};
  core.native.ops.main_save_ab = () => {};
  await bind.mainSaveAb('{"ab_entries":[{"peers":[{"hash":"hash-secret"}]}]}');
  await bind.mainHttpRequest("http://a/api/login", "post", '{"password":"pw-secret"}', "{}");
  await bind.mainHttpRequest("http://a/api/ab", "get", null, '{"Authorization":"Bearer token-secret"}');
  expect(JSON.stringify(core.native.journal)).not.toMatch(/secret/);
  // Only the token inside the header is replaced. The header name and the Bearer prefix remain,
  // and a null body stays null.
  expect(core.native.journal.at(-1)?.args).toEqual([
    "http://a/api/ab",
    "get",
    null,
    JSON.stringify({ Authorization: `Bearer ${REDACTED}` }),
  ]);
});
