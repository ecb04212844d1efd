// @vitest-environment happy-dom
import { act, screen } from "./strict_render.test.fixture";
import { expect, it } from "vitest";
import { registerWebServices } from "../platform/web/index";
import { startApp } from "./main";

it("shows that the core failed to start instead of a blank page", async () => {
  // No core library is registered, so opening it fails.
  registerWebServices({ address: { search: "", hash: "" }, storage: null });
  const host = document.createElement("div");
  document.body.append(host);
  // startApp handles the failed start itself and renders the error view, so this wait completes
  // instead of throwing. Nothing was rendered before the failure, which is why the alert appears.
  await act(() => startApp(host));
  expect((await screen.findByRole("alert")).textContent).toContain("The core failed to start");
});
