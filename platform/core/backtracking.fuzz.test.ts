// The stand-in's readers of outside text (paths and names from peers, server addresses from
// links and options, IDs, versions) take time in proportion to the text.
import { describe } from "vitest";
import { fuzzLinearTime } from "../../scripts/linear_time";
import { baseUrl, serverAddressError } from "./main/account";
import { AppInfo } from "./main/app_info";
import { versionToNumber } from "./main/switches";
import { VirtualFs } from "./session/vfs";

const posix = new VirtualFs(false, "/home/ann");
const windows = new VirtualFs(true, "C:\\Users\\ann");
const NAME = { units: ["a", "/", "\\", ":", "..", "C:", "\n"], suffixes: ["\0", "/", "\n", "?", ""] };

describe("readers of outside text", () => {
  fuzzLinearTime("outside text of the stand-in core", [
    {
      name: "a server address",
      read: (t) => [serverAddressError(t), baseUrl(t)],
      shape: {
        prefixes: ["", "[", "a.", "http://"],
        units: ["a", "a-", "a.", "/", "1", ":", "[:"],
        suffixes: ["!", "-", ":", ":123456", "/x", ""],
      },
    },
    {
      name: "a path from a peer",
      // Few separators: splitting a path at a million of them costs what the pieces cost.
      read: (t) => [posix.parse(t), windows.parse(t)],
      shape: {
        prefixes: ["/", "C:", "C:\\", "\\C:\\", "\\", ""],
        units: ["a", ":", "C:", "\n", ".", " "],
        suffixes: NAME.suffixes,
      },
    },
    {
      name: "a file name from a peer",
      read: (t) => [posix.nameProblem(t), windows.nameProblem(t), posix.validName(t), windows.validName(t)],
      shape: { prefixes: ["", "C:", "."], ...NAME },
    },
    {
      name: "an ID to connect to",
      read: (t) => AppInfo.prototype.handleRelayId.call(undefined, t),
      shape: { prefixes: ["", "1"], units: ["1", "/r", "\\r", "/", "r"], suffixes: ["r", "x", " ", ""] },
    },
    {
      name: "a version",
      read: versionToNumber,
      shape: { prefixes: ["", "1."], units: ["1", ".", "1."], suffixes: ["x", ".", ""] },
    },
  ]);
});
