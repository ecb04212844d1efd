// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, expect, it } from "vitest";
import { startStandIns } from "../../stand_ins.test.fixture";
import { LazyCode, LazyView } from "./lazy_view";

// The tests drive LazyView with a hand-made loader, first failing and then retried, then
// preloaded.
beforeAll(async () => {
  await startStandIns();
});
afterEach(cleanup);

const Page = ({ name }: { name: string }) => <p>{`page of ${name}`}</p>;

it("shows what went wrong when the code does not load, and the view once a retry loads it", async () => {
  // The loader reads this flag on each call, so clearing it before the Retry click makes the
  // second load succeed.
  let fails = true;
  const code = new LazyCode("the test page", async () => {
    if (fails) throw new TypeError("Failed to fetch dynamically imported module");
    return Page;
  });
  render(<LazyView code={code} props={{ name: "Ann" }} />);
  const alert = await screen.findByRole("alert");
  expect(alert.textContent).toContain("the test page");
  expect(alert.textContent).toContain("Failed to fetch dynamically imported module");
  fails = false;
  fireEvent.click(screen.getByRole("button", { name: "Retry" }));
  expect(await screen.findByText("page of Ann")).toBeTruthy();
});

it("draws a preloaded view at once", async () => {
  const code = new LazyCode("the test page", async () => Page);
  code.preload();
  // Joins the load that preload() began. Once it resolves the component is stored, so the first
  // render can draw it and the synchronous getByText finds it.
  await code.get();
  render(<LazyView code={code} props={{ name: "Bob" }} />);
  expect(screen.getByText("page of Bob")).toBeTruthy();
});
