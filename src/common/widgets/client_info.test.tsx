// @vitest-environment happy-dom
import { cleanup, render, screen } from "../../strict_render.test.fixture";
import { afterEach, expect, it } from "vitest";
import { ClientInfo, firstCharacter } from "./client_info";

afterEach(cleanup);

// Taking the first code unit would break the last three names: one starts with a surrogate pair,
// one with a letter plus a combining accent, one with emoji joined into a single character.
it.each([
  ["Eve", "E"],
  ["", ""],
  ["😀 Ann", "😀"],
  ["e\u0301mile", "e\u0301"],
  ["👩‍💻 dev", "👩‍💻"],
])("the avatar of %j shows %j", (name, letter) => {
  expect(firstCharacter(name)).toBe(letter);
});

it("shows the name and the peer's ID beside the avatar", () => {
  render(<ClientInfo client={{ name: "😀 Ann", peerId: "123456789" }} />);
  expect(screen.getByText("😀 Ann")).toBeTruthy();
  expect(screen.getByText("123456789")).toBeTruthy();
  // A text query matches an element's whole text, so this finds the avatar and not the full name.
  expect(screen.getByText("😀")).toBeTruthy();
});
