// The app's readers of outside text (links, IDs, listings, peer and event JSON, messages from
// the core, stored options) take time in proportion to the text, whatever it holds. Patterns
// of one character class with nothing after it (blanks removed from an ID, separators that
// split a path) cannot backtrack; what they cost at a million matches is the pieces they make.
import { describe } from "vitest";
import { fuzzLinearTime } from "../../scripts/linear_time";
import { delayText } from "../models/quality_monitor_model";
import { PathUtil } from "../models/path_util";
import { parseNumber } from "../models/settings_model";
import { linkForLog, parseLink, urlLinkToCmdArgs } from "../shell/deep_links";
import { isWholeNumber } from "../base/formatter/id_formatter";
import { decimalOr } from "../base/json_reader";
import { safeErrorText } from "../base/log";
import { splitLinks } from "./msgbox";
import { BASE64_PADDING, BASE64_TEXT, PERCENT_ESCAPE } from "../shell/server_config";

/**
 * Only the deep link entry uses these starts; the last one, "a", opens a text that has no scheme
 * at all.
 */
const LINK = { prefixes: ["quorvane://", "quorvane://connect/", "quorvane:", "a"] };
/**
 * Shared by the three number readers, each with its own endings. An ending such as "x" spoils a
 * long run of digits at its very last character, which is where a backtracking pattern would start
 * retrying every way to divide the run.
 */
const NUMBER = { prefixes: ["", " ", "+", "-", "0x", "."], units: ["1", " ", "1.", "f", "e"] };

describe("readers of outside text", () => {
  fuzzLinearTime("outside text of the app", [
    {
      name: "a deep link",
      read: parseLink,
      shape: {
        ...LINK,
        units: ["1", "/", "?", "#", "&=", "1#", "%", "//"],
        suffixes: ["#\nx", "#\u2028x", "?#\r", "\n", " ", ""],
      },
    },
    {
      name: "a deep link's path",
      // The authority and the query stay empty, so the path is the only input that grows.
      read: (path) => urlLinkToCmdArgs({ authority: "", path, query: new Map() }),
      shape: { prefixes: ["/", ""], units: ["/", "//"], suffixes: ["x", ""] },
    },
    {
      name: "a deep link for the log",
      read: linkForLog,
      shape: {
        prefixes: ["quorvane://", "a", "quorvane://x?", "quorvane://password"],
        units: ["a", "+", "?password=", "&password=x"],
        suffixes: ["!", "#", ""],
      },
    },
    {
      name: "a server configuration",
      // Runs the three patterns separately over the same text, so a slow one shows up whichever it
      // is. "%3D" is an escaped "=", which brings escapes and padding together.
      read: (t) => [t.replace(PERCENT_ESCAPE, ""), BASE64_TEXT.test(t), t.replace(BASE64_PADDING, "")],
      shape: { prefixes: ["", "=", "%"], units: ["A", "%41", "=", "-_", "%3D"], suffixes: ["!", "==x", "%"] },
    },
    {
      name: "an ID",
      read: isWholeNumber,
      shape: { ...NUMBER, suffixes: ["x", " x", ""] },
    },
    {
      name: "a decimal text of JSON",
      read: (t) => decimalOr(t, 0),
      shape: { ...NUMBER, suffixes: ["x", " -"] },
    },
    {
      name: "an option's number",
      // The endings "e" and "e+" leave an exponent without digits, so the text fails only after
      // the whole run was read.
      read: (t) => parseNumber(t, 0),
      shape: { ...NUMBER, suffixes: ["x", "e", ".", "e+"] },
    },
    {
      name: "a message with links",
      read: splitLinks,
      shape: {
        prefixes: ["http://", "https://", "", "x "],
        units: [".", ",;", "!?", "http://", "http://.", " "],
        suffixes: ["x", " ", ""],
      },
    },
    {
      name: "a JSON syntax error",
      // The text travels as the error's message, because a JSON syntax error can quote its input
      // or name a position there.
      read: (t) => safeErrorText(new SyntaxError(t)),
      shape: { prefixes: ["", "position "], units: ["position ", "1", " "], suffixes: ["x", ""] },
    },
    {
      name: "a listing's name or path",
      // Both settings of validName's flag are covered, and the units mix the separators of Windows
      // and POSIX paths.
      read: (t) => [PathUtil.validName(t, false), PathUtil.validName(t, true), PathUtil.isSafeName(t)],
      shape: {
        prefixes: ["", "C:", "\\\\", "/"],
        units: ["a", "/", "\\", ":", "a\\"],
        suffixes: ["/", "\0", "?", ""],
      },
    },
    {
      name: "a quality report",
      // The cast allows a report with just two fields; the delay is fixed, so only the frame rate
      // text varies.
      read: (fps) => delayText({ delay: "1", fps } as Parameters<typeof delayText>[0]),
      shape: { prefixes: [""], units: ["0", " ", "0 "], suffixes: ["1", ""] },
    },
  ]);
});
