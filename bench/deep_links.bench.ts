// Parsing a link of 1 MiB: the shape that made the earlier pattern backtrack (a line break
// after "#"), a plain long path, and a query of many escaped parts.
import { bench, describe } from "vitest";
import { parseLink } from "../src/shell/deep_links";

const MIB = 1 << 20;
const fill = (head: string, unit: string, tail: string) =>
  head + unit.repeat(Math.ceil((MIB - head.length - tail.length) / unit.length)) + tail;

describe("parseLink at 1 MiB", () => {
  const cases: Array<[string, string]> = [
    ["a line break after #", fill("quorvane://", "1", "#\nx")],
    ["a long path", fill("quorvane://connect/", "1", "")],
    ["a query of escaped parts", fill("quorvane://connection/new/1?", "a=%C3%A9&", "")],
    ["a query of broken escapes", fill("quorvane://connection/new/1?", "&%FF", "")],
    ["a query of many names", fill("quorvane://connection/new/1?", "&%41%", "1")],
  ];
  for (const [name, text] of cases) bench(name, () => void parseLink(text));
});
