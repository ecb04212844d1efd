/*
 * Runs the holders against the shared registry, which is emptied before each test so that state
 * left under peer "1" cannot leak into the next one. The lifecycle tests open a peer, change
 * values through `find`, then init or remove again and look the holders up anew, so they check
 * what is stored under a tag rather than a kept reference.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Get } from "../base/registry";
import {
  BlockInputState,
  ConnectionTypeState,
  CurrentDisplayState,
  FingerprintState,
  initSharedStates,
  PeerBoolOption,
  PrivacyModeState,
  removeSharedStates,
} from "./shared_state";

beforeEach(() => Get.reset());

describe("per-peer holders", () => {
  it("keeps privacy mode and the connection type across a second init, and resets the others", () => {
    initSharedStates("1");
    PrivacyModeState.find("1").value = "privacy_mode_impl_mag";
    BlockInputState.find("1").value = true;
    CurrentDisplayState.find("1").value = 2;
    ConnectionTypeState.find("1").setSecure(true);
    // The holders are still registered, so this call takes the branch for existing ones: block
    // input goes back to false and the display to 0.
    initSharedStates("1");
    expect(PrivacyModeState.find("1").value).toBe("privacy_mode_impl_mag");
    expect(ConnectionTypeState.find("1").secure.value).toBe("secure");
    expect(BlockInputState.find("1").value).toBe(false);
    expect(CurrentDisplayState.find("1").value).toBe(0);
  });

  it("keeps peers apart and fails to find a peer whose page is not open", () => {
    initSharedStates("1");
    FingerprintState.find("1").value = "ab:cd";
    expect(() => FingerprintState.find("2")).toThrow();
    removeSharedStates("1");
    expect(() => FingerprintState.find("1")).toThrow();
    // Removal deletes by tag without a lookup first, so a peer with nothing registered is a valid
    // argument.
    expect(() => removeSharedStates("never-opened")).not.toThrow();
  });

  it("tags the zoom-cursor option with the key in braces", () => {
    expect(PeerBoolOption.tag("123456789", "zoom-cursor")).toBe("peer_{zoom-cursor}_123456789");
  });

  it("reports the connection as secure and relayed", () => {
    initSharedStates("1");
    const ct = ConnectionTypeState.find("1");
    expect([ct.secure.value, ct.direct.value]).toEqual(["InvalidValueStr", "InvalidValueStr"]);
    ct.setSecure(true);
    ct.setDirect(false);
    expect([ct.secure.value, ct.direct.value]).toEqual(["secure", "_relay"]);
    ct.setDirect(true);
    expect(ct.direct.value).toBe("");
  });
});
