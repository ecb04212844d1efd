// The plugins the core knows and whether each is installed, kept up to date from the
// "plugin_manager" session events.
import { ChangeNotifier } from "../base/change_notifier";
import { isJsonObject, type JsonObject, textMember } from "../base/json_reader";
import { debugPrint, errText } from "../base/log";
import { maybeText, optionalObject, optionalText } from "./json";

export interface Meta {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly description: string;
  readonly author: string;
}

/**
 * An empty installedVersion is the one mark of a plugin that is not installed. The meta stays
 * fixed, while install and uninstall messages change the version in place, so a holder of this
 * object sees the change.
 */
export class PluginInfo extends ChangeNotifier {
  constructor(
    readonly meta: Meta,
    public installedVersion: string,
  ) {
    super();
  }

  get installed(): boolean {
    return this.installedVersion !== "";
  }

  /** "finished" or "" ends an install; any other message is progress or an error text. */
  setInstall(message: string): void {
    // The version taken is the one in the meta: a plugin listed as "1.2" and installed as "" or
    // "1.0" becomes "1.2". A text such as "40%" leaves it alone, yet listeners are still told.
    if (message === "finished" || message === "") this.installedVersion = this.meta.version;
    this.notifyListeners();
  }

  setUninstall(message: string): void {
    // Only an empty message means the plugin is gone; any other text keeps the installed version.
    if (message === "") this.installedVersion = "";
    this.notifyListeners();
  }
}

const epochText = "1970-01-01T00+00:00";

/** Read so that a malformed date is caught; the dates are not kept. */
function readDate(o: JsonObject, key: string): number {
  // optionalText throws when the date is present but not a text, which ends the reading of the
  // list; a text that is no date, such as "yesterday", gives 0 instead.
  const t = Date.parse(optionalText(o, key, epochText));
  return Number.isNaN(t) ? 0 : t;
}

function readMeta(m: JsonObject): Meta {
  const meta: Meta = {
    id: textMember(m, "id"),
    name: textMember(m, "name"),
    version: textMember(m, "version"),
    description: optionalText(m, "description"),
    author: textMember(m, "author"),
  };
  // Read for the type check alone: a home, license or source that is present but not a text makes
  // the whole meta fail.
  for (const k of ["home", "license", "source"]) optionalText(m, k);
  const publish = optionalObject(m, "publish_info");
  if (publish) {
    readDate(publish, "last_released");
    readDate(publish, "published");
  }
  return meta;
}

/** A plugin of the list; none when the element has no source or no meta. */
function pluginFromElement(e: unknown): PluginInfo | undefined {
  if (!isJsonObject(e)) throw new TypeError("a plugin list element must be an object");
  // Returning undefined skips this element and lets the list go on, whereas the throws around it
  // stop the list at this element.
  if (e.source === undefined || e.source === null || e.meta === undefined || e.meta === null)
    return undefined;
  const source = optionalObject(e, "source");
  if (source) {
    textMember(source, "name");
    optionalText(source, "url");
    optionalText(source, "description");
  }
  const m = optionalObject(e, "meta");
  if (!m) return undefined;
  const meta = readMeta(m);
  const installed = textMember(e, "installed_version");
  optionalText(e, "invalid_reason");
  return new PluginInfo(meta, installed);
}

export class PluginManager extends ChangeNotifier {
  private static _instance: PluginManager | undefined;

  /**
   * Made on first access and then shared, so listeners added anywhere hang on the same manager.
   */
  static get instance(): PluginManager {
    PluginManager._instance ??= new PluginManager();
    return PluginManager._instance;
  }

  /** A fresh manager in place of the process's one; for tests. */
  static resetForTests(): void {
    PluginManager._instance = undefined;
  }

  private list: PluginInfo[] = [];

  /**
   * This is the live array: install and uninstall messages reorder it in place, and the next list
   * event puts a new array in its stead.
   */
  get plugins(): readonly PluginInfo[] {
    return this.list;
  }

  handleEvent(evt: JsonObject): void {
    let list: string | undefined;
    let install: string | undefined;
    let uninstall: string | undefined;
    let id: string | undefined;
    try {
      // All members are read before any is acted on, so an id of the wrong type also stops an
      // event that carries a good list.
      list = maybeText(evt, "plugin_list");
      install = maybeText(evt, "plugin_install");
      uninstall = maybeText(evt, "plugin_uninstall");
      id = maybeText(evt, "id");
    } catch (e) {
      // A malformed event changes nothing and stops only its own handling.
      debugPrint(`Failed to handle manager event: ${errText(e)}`);
      return;
    }
    // A list wins over messages in the same event, and install over uninstall. The tests are
    // against undefined, not for truth, because an empty message is meaningful: it reports
    // success.
    if (list !== undefined) this.handlePluginList(list);
    else if (install !== undefined && id !== undefined) this.handlePluginInstall(id, install);
    else if (uninstall !== undefined && id !== undefined) this.handlePluginUninstall(id, uninstall);
    else debugPrint(`Failed to handle manager event: ${JSON.stringify(evt)}`);
  }

  private handlePluginList(text: string): void {
    // Emptied before parsing: a text that does not parse leaves no plugins, and a bad element
    // leaves those read before it. The entries are new objects, so listeners on the earlier ones
    // are not carried over.
    this.list = [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError("the plugin list is not a list");
      for (const e of decoded) {
        const p = pluginFromElement(e);
        if (p) this.list.push(p);
      }
    } catch (e) {
      debugPrint(`Failed to decode ${errText(e)},  plugin list '${text}'`);
    }
    this.sortPlugins();
    this.notifyListeners();
  }

  private handlePluginInstall(id: string, message: string): void {
    debugPrint(`Plugin '${id}' install msg ${message}`);
    const p = this.list.find((x) => x.meta.id === id);
    if (!p) return;
    // The entry changes before the sort, which reads its installed state; its own listeners
    // therefore run while the list is still in the old order.
    p.setInstall(message);
    this.sortPlugins();
    this.notifyListeners();
  }

  private handlePluginUninstall(id: string, message: string): void {
    debugPrint(`Plugin '${id}' uninstall msg ${message}`);
    const p = this.list.find((x) => x.meta.id === id);
    if (!p) return;
    p.setUninstall(message);
    this.sortPlugins();
    this.notifyListeners();
  }

  private sortPlugins(): void {
    // Installed plugins come first: with only b installed the result is 1 - 0 = 1, which puts b
    // ahead of a. The sort is stable, so plugins of equal state keep their order.
    this.list.sort((a, b) => Number(b.installed) - Number(a.installed));
  }
}
