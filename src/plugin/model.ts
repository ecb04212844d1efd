// The UI elements plugins declare, per UI location and plugin, and the option values plugins
// expose. No screen of this build reads them; they are kept current for screens that do.
import { ChangeNotifier } from "../base/change_notifier";
import { isJsonObject, type JsonObject } from "../base/json_reader";
import { optionalText } from "./json";

export class UiType {
  constructor(
    readonly key: string,
    readonly text: string,
  ) {}

  /** A descriptor from a {"t": kind, "c": object} element; none for an unknown kind. */
  static create(element: unknown): UiType | undefined {
    if (!isJsonObject(element)) throw new TypeError("a UI element must be an object");
    const kind = element.t;
    if (kind !== "Button" && kind !== "Checkbox") return undefined;
    const c = element.c;
    if (!isJsonObject(c)) throw new TypeError(`the "c" of a ${kind} must be an object`);
    return kind === "Button" ? UiButton.fromJson(c) : UiCheckbox.fromJson(c);
  }
}

function readCommon(c: JsonObject): { key: string; text: string } {
  const key = optionalText(c, "key");
  const text = optionalText(c, "text");
  optionalText(c, "tooltip");
  optionalText(c, "action");
  return { key, text };
}

export class UiButton extends UiType {
  static fromJson(c: JsonObject): UiButton {
    const { key, text } = readCommon(c);
    optionalText(c, "icon");
    return new UiButton(key, text);
  }
}

export class UiCheckbox extends UiType {
  static fromJson(c: JsonObject): UiCheckbox {
    const { key, text } = readCommon(c);
    return new UiCheckbox(key, text);
  }
}

/** The descriptors of one plugin at one location, in order. */
export class PluginModel extends ChangeNotifier {
  readonly uiList: UiType[] = [];

  get isEmpty(): boolean {
    return this.uiList.length === 0;
  }

  /** A descriptor replaces those of its key in their place, or is appended. */
  add(descriptors: readonly UiType[]): void {
    for (const d of descriptors) {
      let found = false;
      for (let i = 0; i < this.uiList.length; i++) {
        if (this.uiList[i].key === d.key) {
          this.uiList[i] = d;
          found = true;
        }
      }
      if (!found) this.uiList.push(d);
    }
    this.notifyListeners();
  }
}

export class LocationModel extends ChangeNotifier {
  readonly pluginModels = new Map<string, PluginModel>();

  get isEmpty(): boolean {
    return this.pluginModels.size === 0;
  }

  add(id: string, descriptors: readonly UiType[]): void {
    const existing = this.pluginModels.get(id);
    if (existing) {
      existing.add(descriptors);
      return;
    }
    const m = new PluginModel();
    m.add(descriptors);
    this.pluginModels.set(id, m);
    this.notifyListeners();
  }
}

const locationModels = new Map<string, LocationModel>();

export function locationModel(location: string): LocationModel | undefined {
  return locationModels.get(location);
}

export function addLocationUi(location: string, id: string, descriptors: readonly UiType[]): void {
  let m = locationModels.get(location);
  if (!m) {
    m = new LocationModel();
    locationModels.set(location, m);
  }
  m.add(id, descriptors);
}

export class OptionModel extends ChangeNotifier {
  private current = "";

  get value(): string {
    return this.current;
  }

  set value(v: string) {
    this.current = v;
    this.notifyListeners();
  }

  static key(location: string, id: string, peer: string, name: string): string {
    return `${location}|${id}|${peer}|${name}`;
  }
}

const optionModels = new Map<string, OptionModel>();

export function updateOption(location: string, id: string, peer: string, name: string, value: string): void {
  const m = optionModels.get(OptionModel.key(location, id, peer, name));
  if (m) m.value = value;
}

/** Empties the process-wide maps; for tests. */
export function resetPluginModelsForTests(): void {
  locationModels.clear();
  optionModels.clear();
}
