/*
 * Feeds hand-built session events to the plugin handlers and the manager, then checks the
 * resulting lists, models, notifications and log lines. Event payloads are mostly passed as JSON
 * text inside an object, so decoding is tested along with the handling. The manager and the UI
 * models are process-wide, so both are reset before each test. Malformed input matters as much as
 * good input here: the cases pin down how much of an event survives an error, and that the
 * handlers log instead of throwing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../base/log";
import { handleOption, handlePluginEvent, handleReloading, type PluginMsgBox } from "./handlers";
import { PluginManager } from "./manager";
import { locationModel, resetPluginModelsForTests } from "./model";

/**
 * `extra` is spread last, so it can add a meta member or override one, as { version: 3 } does to
 * force a wrong type.
 */
const plugin = (id: string, installed = "", extra: Record<string, unknown> = {}) => ({
  source: { name: "store" },
  meta: { id, name: `Plugin ${id}`, version: "1.2", author: "someone", ...extra },
  installed_version: installed,
});

/**
 * Returns an object and not a number, so a test can read the count as it stands after later
 * events.
 */
function counting(m: { addListener(l: () => void): unknown }): { n: number } {
  const c = { n: 0 };
  m.addListener(() => c.n++);
  return c;
}

beforeEach(() => {
  PluginManager.resetForTests();
  resetPluginModelsForTests();
});

describe("plugin manager events", () => {
  // A function and not a constant: the instance is replaced before each test, so it has to be
  // looked up at each use.
  const manager = () => PluginManager.instance;
  const ids = () => manager().plugins.map((p) => p.meta.id);
  const load = (list: unknown[]) => manager().handleEvent({ plugin_list: JSON.stringify(list) });

  it("takes a plugin list, installed ones first, skipping elements without source or meta", () => {
    // Element b has no source and is skipped; c has an installed version and so moves ahead of a.
    load([plugin("a"), { meta: plugin("b").meta, installed_version: "" }, plugin("c", "1.0")]);
    expect(ids()).toEqual(["c", "a"]);
  });

  it("handles an event with both a list and an install message as a list only", () => {
    load([plugin("a")]);
    const logs = captureLogs();
    manager().handleEvent({
      plugin_list: JSON.stringify([plugin("b")]),
      plugin_install: "finished",
      id: "b",
    });
    logs.stop();
    // Had the install message been handled as well, b would count as installed and an "install
    // msg" line would have been logged.
    expect(ids()).toEqual(["b"]);
    expect(manager().plugins[0].installed).toBe(false);
    expect(logs.lines.some((l) => l.includes("install msg"))).toBe(false);
  });

  it("stops at the first malformed element and keeps what came before", () => {
    // Takes the author out of the meta by destructuring; the required member is then missing and
    // reading b throws before c is reached.
    const { author: _, ...noAuthor } = plugin("b").meta;
    const logs = captureLogs();
    load([plugin("a"), { ...plugin("b"), meta: noAuthor }, plugin("c")]);
    logs.stop();
    expect(ids()).toEqual(["a"]);
    expect(logs.lines.some((l) => l.startsWith("Failed to decode") && l.includes(",  plugin list '"))).toBe(
      true,
    );
  });

  it.each([
    ["a wrong type", { version: 3 }],
    ["a date that does not parse", { publish_info: { published: "yesterday" } }],
  ])("reads meta with %s strictly, dates leniently", (name, extra) => {
    load([plugin("a", "", extra)]);
    // The numeric version throws and leaves the list empty, while the unreadable date counts as 0
    // and the plugin stays.
    expect(ids()).toEqual(name === "a wrong type" ? [] : ["a"]);
  });

  it("an install 'finished' sets the installed version and moves the plugin first; progress only notifies", () => {
    load([plugin("a"), plugin("b")]);
    // Both plugins are uninstalled, so the stable sort leaves b at index 1. The object is kept
    // across the events because install messages alter it instead of replacing it.
    const b = manager().plugins[1];
    const bNotes = counting(b);
    manager().handleEvent({ plugin_install: "40%", id: "b" });
    expect(b.installed).toBe(false);
    expect(bNotes.n).toBe(1);
    manager().handleEvent({ plugin_install: "finished", id: "b" });
    expect(b.installedVersion).toBe("1.2");
    expect(ids()).toEqual(["b", "a"]);
    manager().handleEvent({ plugin_uninstall: "", id: "b" });
    expect(b.installed).toBe(false);
  });

  it("a message for an unknown id changes nothing and notifies nobody", () => {
    load([plugin("a")]);
    // Attached after the load, whose own notification would otherwise be counted.
    const notes = counting(manager());
    manager().handleEvent({ plugin_install: "finished", id: "zz" });
    manager().handleEvent({ plugin_uninstall: "", id: "zz" });
    expect(notes.n).toBe(0);
    expect(manager().plugins[0].installed).toBe(false);
  });

  // The first case falls through to the last branch of handleEvent and the other two fail while
  // members are read; both paths log the same opening words.
  it.each([
    ["neither list nor message", { other: "x" }],
    ["a list that is not a text", { plugin_list: 5 }],
    ["an id that is not a text", { plugin_install: "finished", id: 7 }],
  ])("logs an event with %s and changes nothing", (_name, evt) => {
    load([plugin("a")]);
    const logs = captureLogs();
    manager().handleEvent(evt);
    logs.stop();
    expect(ids()).toEqual(["a"]);
    expect(logs.lines.some((l) => l.startsWith("Failed to handle manager event: "))).toBe(true);
  });
});

// A string goes through as it is, so that broken JSON such as "{" can be sent; anything else is
// stringified first.
describe("plugin UI descriptors", () => {
  const reload = (ui: unknown, id = "p1", location = "session|toolbar") =>
    handleReloading({ id, location, ui: typeof ui === "string" ? ui : JSON.stringify(ui) });
  // The class name is listed beside the key, to show that a replacement may also change the kind
  // of element.
  const keys = () =>
    locationModel("session|toolbar")
      ?.pluginModels.get("p1")
      ?.uiList.map((d) => [d.constructor.name, d.key]);

  it("puts a new descriptor in the place of the one with its key, and appends the others", () => {
    reload([
      { t: "Button", c: { key: "a", text: "A" } },
      { t: "Checkbox", c: { key: "b" } },
    ]);
    const location = locationModel("session|toolbar");
    // Counting starts once the location exists: adding a new plugin to it notifies, but changing
    // the descriptors of a known one notifies only that plugin's model, hence the 0 below.
    const locationNotes = counting(location as NonNullable<typeof location>);
    reload([
      { t: "Button", c: { key: "b", text: "B" } },
      { t: "Checkbox", c: { key: "c" } },
    ]);
    // b keeps its second place though it turned from a checkbox into a button, and c, whose key is
    // new, goes to the end.
    expect(keys()).toEqual([
      ["UiButton", "a"],
      ["UiButton", "b"],
      ["UiCheckbox", "c"],
    ]);
    expect(locationNotes.n).toBe(0);
  });

  it.each([
    ["an empty list", []],
    ["only other kinds", [{ t: "Slider", c: {} }]],
  ])("%s creates no location model", (_name, ui) => {
    // No descriptor is left in either case, so addLocationUi is not called.
    reload(ui);
    expect(locationModel("session|toolbar")).toBeUndefined();
  });

  it.each([
    ["not JSON", "{"],
    ["not a list", { t: "Button" }],
    ["a field of the wrong type", [{ t: "Button", c: { key: 1 } }]],
  ])("logs a ui text that is %s and adds nothing", (_name, ui) => {
    const logs = captureLogs();
    reload(ui);
    logs.stop();
    expect(locationModel("session|toolbar")).toBeUndefined();
    expect(logs.lines.some((l) => l.startsWith("Failed handleReloading, json decode of ui, "))).toBe(true);
  });

  it("ignores a reload without id or location", () => {
    // The ui is valid here, so the missing id alone must stop the event.
    handleReloading({ location: "x", ui: JSON.stringify([{ t: "Button", c: {} }]) });
    expect(locationModel("x")).toBeUndefined();
  });
});

describe("plugin events and options", () => {
  it("a MsgBox request reaches the session's message box", () => {
    const boxes: PluginMsgBox[] = [];
    const c = { type: "info", title: "T", text: "X", link: "" };
    handlePluginEvent({ content: JSON.stringify({ t: "MsgBox", c }) }, (b) => boxes.push(b));
    // Equality with `c` also shows that no hasRetry is added when the request has none; the empty
    // link is a valid text.
    expect(boxes).toEqual([c]);
  });

  // The cases stop at different points: the first two while decoding, "Other" at the check of the
  // kind, and the last two while the box is read.
  it.each([
    ["content that is not JSON", { content: "nope" }],
    ["no content", {}],
    ["another kind", { content: JSON.stringify({ t: "Other", c: {} }) }],
    [
      "a MsgBox without a text",
      { content: JSON.stringify({ t: "MsgBox", c: { type: "info", title: "T", link: "" } }) },
    ],
    ["a MsgBox whose c is not an object", { content: JSON.stringify({ t: "MsgBox", c: "x" }) }],
  ])("%s opens nothing", (_name, evt) => {
    const boxes: PluginMsgBox[] = [];
    const logs = captureLogs();
    handlePluginEvent(evt, (b) => boxes.push(b));
    logs.stop();
    expect(boxes).toEqual([]);
  });

  it("an option event changes nothing on this build, also when malformed", () => {
    // The peer is left out and reads as ""; no option model is registered under the resulting key,
    // so the value goes nowhere. The numeric key below is caught and logged before any lookup.
    expect(() => handleOption({ location: "l", id: "p", key: "k", value: "v" })).not.toThrow();
    expect(() => handleOption({ location: "l", id: "p", key: 3 })).not.toThrow();
  });
});
