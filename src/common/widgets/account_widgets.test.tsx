// @vitest-environment happy-dom
// The account screens' parts: the code fields, the sign-in replies the dialog acts on, the
// provider row, and the tag filter.
import { act, cleanup, fireEvent, render, screen, waitFor } from "../../strict_render.test.fixture";
import { StrictMode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { StandInCore } from "../../../platform/core/index";
import type { WebControl } from "../../../platform/web/index";
import { LoginResponse, UserPayload } from "../../models/qzms";
import { type FFI, gFFI, initGlobalFFI } from "../../models/model";
import { startStandIns } from "../../stand_ins.test.fixture";
import { TextEditingController } from "../../base/text_editing_controller";
import { Dialog2FaField, DialogEmailCodeField, PasswordWidget } from "./account_fields";
import { rx } from "../../base/change_notifier";
import { hitTag } from "./address_book";
import { AddressBookTag } from "./address_book_tag";
import { handleLoginResponse, loginDialog, verificationCodeDialog } from "./login";
import { DialogHost } from "./overlay_host";

/**
 * Assigned once in `beforeAll` and shared by every test below, so a sign-in or a setting left
 * behind by one test is still there for the next.
 */
let core: StandInCore;
let web: WebControl;
let ffi: FFI;

beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ core, web } = await startStandIns({
    core: { config: { networkDelayMs: 0 } },
    web: { openWindow: () => null },
  }));
  await initGlobalFFI();
  ffi = gFFI();
});

afterEach(() => {
  // Dialogs are dismissed while their host is still mounted, and inside `act`, so that React
  // settles the resulting updates before `cleanup` unmounts the tree.
  act(() => ffi.dialogManager.dismissAll());
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Replaces the field's whole value in one change event, as a paste would; typing digit by digit
 * means one call for each longer prefix.
 */
const type = (testId: string, value: string) =>
  act(() => fireEvent.change(screen.getByTestId(testId), { target: { value } }));

describe("code fields", () => {
  it("the two-factor field is ready at the sixth digit, says so past it, and clears below it", () => {
    const ready = vi.fn();
    const changed = vi.fn();
    // As the app renders: React runs state updates twice there, a change's report still once.
    render(
      <StrictMode>
        <Dialog2FaField controller={new TextEditingController()} onChanged={changed} readyCallback={ready} />
      </StrictMode>,
    );
    // Five prefixes fall short of the six-digit rule and return null as the field's own error;
    // only "123456" reaches `readyCallback`, hence one call.
    for (const t of ["1", "12", "123", "1234", "12345", "123456"]) type("2fa-code", t);
    expect(ready).toHaveBeenCalledTimes(1);
    type("2fa-code", "1234567");
    expect(screen.getByText("2FA code must be 6 digits.")).toBeTruthy();
    // Going back from seven digits to six makes the code ready again, but the field then returns
    // the error it was already showing, so the message stays. Only a shorter text such as "12345"
    // returns null and clears it.
    type("2fa-code", "123456");
    expect(ready).toHaveBeenCalledTimes(2);
    expect(screen.queryByText("2FA code must be 6 digits.")).toBeTruthy();
    type("2fa-code", "12345");
    expect(screen.queryByText("2FA code must be 6 digits.")).toBeNull();
    // Six prefixes, then "1234567", "123456" and "12345" make nine changes of the trimmed text,
    // each reported once even though StrictMode renders twice.
    expect(changed).toHaveBeenCalledTimes(9);
  });

  it("the e-mail field takes six characters of any kind and reports no change of blanks alone", () => {
    const ready = vi.fn();
    const changed = vi.fn();
    render(
      <DialogEmailCodeField
        controller={new TextEditingController()}
        onChanged={changed}
        readyCallback={ready}
      />,
    );
    type("email-code", "abcdef");
    expect(ready).toHaveBeenCalledTimes(1);
    // The controller takes the trailing blank, but the trimmed text is still "abcdef", so the
    // handler returns before `onChanged` and both counts stay at one.
    type("email-code", "abcdef ");
    expect(changed).toHaveBeenCalledTimes(1);
    type("email-code", "abcdefg");
    expect(screen.getByText("Email verification code must be 6 characters.")).toBeTruthy();
  });
});

describe("code step", () => {
  /** Sign-in requests, whose replies wait until `release`; every other request is refused. */
  function heldSignIns() {
    const sent: string[] = [];
    // The promise's executor runs synchronously, so `open` is already assigned when the helper
    // returns; the `!` tells the type checker so.
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    vi.stubGlobal("fetch", async (input: string | URL, init?: RequestInit) => {
      if (!String(input).endsWith("/api/login")) return new Response("", { status: 503 });
      // Recorded before the wait on the gate, so a test can count requests while their replies are
      // still held back.
      sent.push(String(init?.body));
      await gate;
      const reply = { type: "access_token", access_token: "t", user: { name: "bob" } };
      return new Response(JSON.stringify(reply), { status: 200 });
    });
    // One gate serves all requests: once released it stays open, and a later sign-in is answered
    // without waiting.
    return { sent, release: () => open() };
  }
  // Each row gives the words for the test's name, the `isEmail` flag, the field's test id and a
  // code. The e-mail code mixes letters and digits because that field filters nothing.
  const kinds: [string, boolean, string, string][] = [
    ["a two-factor", false, "2fa-code", "135790"],
    ["an e-mail", true, "email-code", "X7Q2MK"],
  ];
  // The host is mounted first so that the dialog has somewhere to appear. StrictMode doubles
  // renders and state updates, which would expose a code sent from inside an update as a second
  // request.
  const openStep = (isEmail: boolean) => {
    render(
      <StrictMode>
        <DialogHost />
      </StrictMode>,
    );
    const user = UserPayload.fromJson({ name: "bob", email: "bob@example.org" });
    act(() => void verificationCodeDialog(user, "s", isEmail));
  };
  // Looks the button up again at each use, so `disabled` is read from what is on screen at that
  // moment.
  const verifyButton = () => screen.getByRole("button", { name: "Verify" }) as HTMLButtonElement;

  it.each(kinds)(
    "the sixth character of %s code sends it, without a tap",
    async (_, isEmail, field, code) => {
      const held = heldSignIns();
      openStep(isEmail);
      for (let i = 1; i <= code.length; i++) type(field, code.slice(0, i));
      await waitFor(() => expect(held.sent).toHaveLength(1));
      expect(JSON.parse(held.sent[0]!).verificationCode).toBe(code);
      held.release();
      await waitFor(() => expect(screen.queryByTestId("verification-dialog")).toBeNull());
      // The user model outlives the test, and later tests expect an empty `userName`; without the
      // reset, "bob" could still be signed in there.
      await ffi.userModel.reset(true);
    },
  );

  it.each(kinds)(
    "taps on Verify while %s code is being sent send nothing more",
    async (_, isEmail, field, code) => {
      const held = heldSignIns();
      openStep(isEmail);
      // Entering the full code already submits it, so the two clicks that follow at once compete
      // with a request under way, before the button is known to be disabled.
      type(field, code);
      fireEvent.click(verifyButton());
      fireEvent.click(verifyButton());
      await waitFor(() => expect(verifyButton().disabled).toBe(true));
      fireEvent.click(verifyButton());
      held.release();
      await waitFor(() => expect(screen.queryByTestId("verification-dialog")).toBeNull());
      // Counted only after the dialog has gone, so a second request sent at any point up to then
      // would show up here.
      expect(held.sent).toHaveLength(1);
      await ffi.userModel.reset(true);
    },
  );
});

describe("sign-in replies", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["a sign-in without a token", { type: "access_token" }, "Failed, bad response from server"],
    [
      "a code of an unknown kind",
      { type: "email_check", tfa_type: "sms" },
      "Failed, bad tfa type from server",
    ],
    ["another type", { type: "other" }, "Failed, bad response from server"],
  ])("%s fails and keeps the dialog open", async (_n, body, text) => {
    const close = vi.fn();
    const fail = vi.fn();
    // Called directly with spies for closing and failing, without rendering a dialog: a refused
    // reply must report its text through `fail` and leave `close` alone.
    await handleLoginResponse(LoginResponse.fromJson(body), true, close, fail);
    expect(fail).toHaveBeenCalledWith(text);
    expect(close).not.toHaveBeenCalled();
  });

  it("a reply that asks for a code does not sign the account in", () => {
    // The body names a user, yet its type is `email_check`, so the name must not reach `userName`.
    ffi.userModel.getLoginResponseFromAuthBody({ type: "email_check", secret: "s", user: { name: "eve" } });
    expect(ffi.userModel.userName.value).toBe("");
  });
});

describe("provider sign-in", () => {
  // Answers every request with the same list, whatever its address, so the dialog finds these
  // providers wherever it asks.
  const options = (list: unknown) =>
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify(list), { status: 200 }));

  it("shows a provider's icon from the server as an image, never as markup", async () => {
    options([
      `common-oidc/${JSON.stringify([{ name: "acme", icon: '<svg onload="alert(1)"><script/></svg>' }])}`,
    ]);
    render(<DialogHost />);
    act(() => void loginDialog());
    const button = await screen.findByRole("button", { name: /Continue with Acme/ });
    // The icon text carries an `onload` attribute and a script element. Neither may turn up as an
    // element in the button; as the source of an `img`, the SVG is drawn without running scripts.
    expect(button.querySelector("svg[onload], script")).toBeNull();
    expect(button.querySelector("img")?.getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
  });

  it("takes an unreadable reply for a failure, not a sign-in", async () => {
    options(["oidc/github"]);
    // The body has the right type and a token, but `user` is a number instead of an object, so it
    // can't be read as a sign-in.
    core.ctx.config.oidc = {
      url: "",
      authBody: { type: "access_token", access_token: "t", user: 5 },
      stepMs: 10,
    };
    render(<DialogHost />);
    act(() => void loginDialog());
    fireEvent.click(await screen.findByRole("button", { name: /Continue with GitHub/ }));
    await waitFor(() => expect(screen.getByText("Failed, bad response from server")).toBeTruthy(), {
      timeout: 5000,
    });
    expect(screen.getByTestId("login-dialog")).toBeTruthy();
    expect(ffi.userModel.userName.value).toBe("");
  });
});

describe("provider pages", () => {
  it.each([
    ["javascript:alert(1)", []],
    ["https://sso.example/sign-in", ["https://sso.example/sign-in"]],
  ])(
    "opens %s only when it is a web address",
    async (url, opened) => {
      vi.stubGlobal("fetch", async () => new Response(JSON.stringify(["oidc/okta"]), { status: 200 }));
      core.ctx.config.oidc = { url, authBody: null, failure: "no", stepMs: 1500 };
      // `launchedUrls` keeps growing across tests, so only what is added after this point counts.
      const before = web.launchedUrls.length;
      render(<DialogHost />);
      act(() => void loginDialog());
      fireEvent.click(await screen.findByRole("button", { name: /Continue with Okta/ }));
      // Waiting for this text gives the dialog time to deal with the address; an empty list
      // checked too early would prove nothing. The wait of 8000 ms stays below the test's own
      // limit of 10,000.
      await waitFor(() => expect(screen.getByText("Waiting account auth")).toBeTruthy(), { timeout: 8000 });
      expect(web.launchedUrls.slice(before)).toEqual(opened);
    },
    10_000,
  );
});

describe("tag filter", () => {
  // Columns are the selected tags, the peer's tags, the intersection flag and the result. With a
  // and b selected, a peer tagged only a is kept when the flag is off, since one shared tag is
  // enough, and dropped when it is on. Matching respects case.
  it.each<[string[], string[], boolean, boolean]>([
    [[], ["a"], false, true],
    [["Untagged"], [], false, true],
    [["Untagged"], ["a"], false, false],
    [["Untagged", "a"], ["a"], false, true],
    [["Untagged", "a", "b"], ["a"], true, false],
    [["a", "b"], ["a"], false, true],
    [["a"], ["A"], false, false],
  ])("selected %j, peer tags %j, intersection %s: kept %s", (selected, tags, intersection, kept) => {
    expect(hitTag(selected, tags, intersection)).toBe(kept);
  });
});

describe("tag chip", () => {
  it("a press released after a redraw opens no menu; one held past the long-press time does", () => {
    // Switched on before the chip renders, so that the long-press timer it starts is under the
    // test's control.
    vi.useFakeTimers();
    try {
      const selected = rx<string[]>([]);
      const chip = () => <AddressBookTag name="lab" selected={selected} onTap={() => {}} showActionMenu />;
      const { rerender } = render(chip());
      const button = screen.getByRole("button", { name: "lab" });
      fireEvent.pointerDown(button, { clientX: 5, clientY: 5 });
      // Redraws between press and release with a new `onTap` function. The release must still
      // cancel the timer started before the redraw, or the menu would open 600 ms later.
      rerender(chip());
      fireEvent.pointerUp(button);
      act(() => vi.advanceTimersByTime(600));
      expect(screen.queryByRole("menu")).toBeNull();
      fireEvent.pointerDown(button, { clientX: 5, clientY: 5 });
      act(() => vi.advanceTimersByTime(600));
      expect(screen.getByRole("menuitem", { name: "Rename" })).toBeTruthy();
    } finally {
      // Runs even when an expectation fails; fake timers left on would stall the waits of later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe("password field", () => {
  it("starts obscured; the eye button shows the text and hides it again", () => {
    render(<PasswordWidget controller={new TextEditingController("s3cret")} />);
    const field = screen.getByTestId("account-password") as HTMLInputElement;
    expect(field.type).toBe("password");
    // The button's label names what a click will do, not the present state: "Show" while the text
    // is obscured, "Hide" while it is visible.
    fireEvent.click(screen.getByRole("button", { name: "Show" }));
    expect(field.type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Hide" }));
    expect(field.type).toBe("password");
  });
});
