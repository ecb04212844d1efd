// A listing of 100,000 entries as the core sends it: decoded, given full paths, and sorted by
// each key.
import { bench, describe } from "vitest";
import { FileDirectory } from "../src/models/file_directory";
import { SortBy, sortList } from "../src/models/file_sort";

const N = 100_000;
const text = JSON.stringify({
  id: 0,
  path: "/home/u/big",
  entries: Array.from({ length: N }, (_, i) => ({
    entry_type: i % 10 === 0 ? 0 : 4,
    modified_time: 1_700_000_000 + ((i * 7919) % 86_400),
    name: `file-${(i * 104_729) % N}.${["txt", "png", "md", "tar.gz"][i % 4]}`,
    size: (i * 31_337) % 10_000_000,
  })),
});
const decoded = FileDirectory.fromJson(JSON.parse(text)).format(false);

describe("a listing of 100,000 entries", () => {
  bench("decode and give full paths", () => {
    FileDirectory.fromJson(JSON.parse(text)).format(false);
  });
  for (const by of Object.values(SortBy)) {
    bench(`sort by ${by}`, () => {
      sortList(decoded.entries, by);
    });
  }
});
