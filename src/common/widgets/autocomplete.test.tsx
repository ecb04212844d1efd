// @vitest-environment happy-dom
// The suggestion list under the ID field, while its machines load.
import axe from "axe-core";
import { afterEach, beforeAll, expect, it } from "vitest";
import { fireEvent, render, screen, cleanup } from "../../strict_render.test.fixture";
import { IDTextEditingController } from "../../base/formatter/id_formatter";
import { TextEditingController } from "../../base/text_editing_controller";
import { PeerSuggestions } from "../../models/peer_autocomplete";
import { startStandIns } from "../../stand_ins.test.fixture";
import { IdAutocompleteField } from "./autocomplete";

beforeAll(async () => {
  await startStandIns({ web: { address: { search: "", hash: "" } } });
});

afterEach(() => cleanup());

it("holds its loading circle in a status, not in the listbox, while the machines load", async () => {
  // No source yields a machine and the loading flag is set by hand; the circle needs both, an
  // empty list and a running load.
  const loading = new PeerSuggestions({ addressBookPeers: () => [], groupPeers: () => [] }, () => []);
  loading.peersLoading = true;
  render(
    <IdAutocompleteField
      idController={new IDTextEditingController()}
      textController={new TextEditingController()}
      suggestions={loading}
      onFocusChange={() => {}}
      onSelected={() => {}}
    />,
  );
  const field = screen.getByTestId("remote-id");
  // The panel opens only for a focused field with text, hence the focus and then the typed
  // character.
  fireEvent.focus(field);
  fireEvent.change(field, { target: { value: "9" } });
  // Proves that the circle is on screen; otherwise the rules could pass on a closed panel.
  expect(screen.getByLabelText("Loading")).toBeTruthy();
  // The ARIA rules only: the others need a layout that happy-dom does not make.
  const result = await axe.run(document.body, {
    runOnly: ["aria-required-children", "aria-required-parent", "aria-allowed-attr", "aria-prohibited-attr"],
  });
  // Turned into strings so that a failure names the rule and the elements that broke it.
  expect(
    result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
  ).toEqual([]);
});
