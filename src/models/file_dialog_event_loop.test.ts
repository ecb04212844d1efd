/*
 * Drives the real event loop and `answerOverwrite` under fake timers, with a small model in place
 * of the file model and the core. A posted event waits in the queue until the loop's 100 ms tick
 * hands it to the model, which takes a scripted answer and records what would reach the core. The
 * loop has to be made ready before time is advanced, since nothing is drained without its timer.
 * The cases check the order of questions, how long a remembered answer lasts, and that a closed
 * session leaves nothing to the next.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandIns } from "../stand_ins.test.fixture";
import {
  answerOverwrite,
  FileDialogEvent,
  FileDialogEventLoop,
  type OverwriteContext,
  type OverwriteEvent,
} from "./file_dialog_event_loop";

type Answer = { answer: boolean | null; remember?: boolean };

/** A file model in small: it asks through `answers`, and records what reaches the core. */
function harness(answers: Answer[], during?: (step: "ask" | "send") => Promise<void>) {
  const asked: string[] = [];
  const sent: unknown[][] = [];
  const loop = new FileDialogEventLoop();
  const ctx: OverwriteContext = {
    sessionId: "sid",
    evtLoop: loop,
    overrideRemember: false,
    jobController: {
      cancelJob: async (id) => void sent.push(["cancel", id]),
      updateJobStatus: (id, opts) => void sent.push(["row", id, opts?.state]),
    },
    bridge: {
      sessionSetConfirmOverrideFile: async (...a: unknown[]) => {
        // The session id is cut off, so a record reads: job id, file number, overwrite, remember,
        // upload.
        sent.push(["confirm", ...a.slice(1)]);
        await during?.("send");
      },
    } as OverwriteContext["bridge"],
    async showFileConfirmDialog(_title, content) {
      // The box is cleared before each question and set from the scripted answer before `during`
      // runs. A close made in the "ask" step thus meets an answer already marked as remembered.
      ctx.overrideRemember = false;
      asked.push(content);
      // Once the script runs out, a question is answered with null, which means skip.
      const a = answers.shift() ?? { answer: null };
      ctx.overrideRemember = a.remember ?? false;
      await during?.("ask");
      return a.answer;
    },
  };
  const model = {
    overrideFileConfirm: (evt: OverwriteEvent, confirm: boolean | null, skip: boolean) =>
      answerOverwrite(ctx, evt, confirm, skip),
  };
  const post = (id: number, fileNum: number | string = 0, path = `/f${id}`) =>
    loop.pushEvent(
      new FileDialogEvent(
        {
          id: String(id),
          file_num: String(fileNum),
          read_path: path,
          is_identical: "false",
          is_upload: "true",
        },
        model,
      ),
    );
  return { loop, asked, sent, post };
}

beforeAll(async () => {
  await startStandIns();
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("FileDialogEventLoop", () => {
  it("asks one question at a time, the first within 100 ms", async () => {
    const h = harness([{ answer: true }, { answer: null }]);
    await h.loop.onReady();
    h.post(1);
    h.post(2);
    await vi.advanceTimersByTimeAsync(99);
    expect(h.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Both questions fall on the same tick: the loop drains its whole queue in one run, awaiting
    // each answer before it takes the next event.
    expect(h.asked).toEqual(["/f1", "/f2"]);
    expect(h.sent).toEqual([
      ["confirm", 1, 0, true, false, true],
      ["confirm", 2, 0, false, false, true],
    ]);
  });

  it.each([
    [
      "overwrite",
      true,
      [
        ["confirm", 2, 0, true, true, true],
        ["confirm", 3, 0, true, true, true],
      ],
    ],
    [
      "skip",
      null,
      [
        ["confirm", 2, 0, false, true, true],
        ["confirm", 3, 0, false, true, true],
      ],
    ],
    [
      "cancel",
      false,
      [
        ["cancel", 2],
        ["row", 2, "done"],
        ["cancel", 3],
        ["row", 3, "done"],
      ],
    ],
  ])("answers the rest of a burst with a remembered %s, then asks again", async (_name, answer, rest) => {
    const h = harness([{ answer, remember: true }, { answer: true }]);
    await h.loop.onReady();
    h.post(1);
    h.post(2);
    h.post(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.asked).toEqual(["/f1"]);
    // Compares only the tail, leaving out what the first question itself sent. For "skip" the loop
    // stores `skip` = true and a null answer, so events 2 and 3 open no dialog and send false with
    // remember still true.
    expect(h.sent.slice(-rest.length)).toEqual(rest);
    // By now the queue has run empty and the remembered answer was cleared, so event 4 is a new
    // burst and takes the second scripted answer.
    h.post(4);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.asked).toEqual(["/f1", "/f4"]);
    expect(h.sent.at(-1)).toEqual(["confirm", 4, 0, true, false, true]);
  });

  it("cancels the job in the core even when no row shows it", async () => {
    const h = harness([{ answer: false }]);
    await h.loop.onReady();
    h.post(77);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.sent[0]).toEqual(["cancel", 77]);
  });

  it("asks no question it cannot answer, and goes on with the later ones", async () => {
    const h = harness([{ answer: true }, { answer: true }]);
    await h.loop.onReady();
    // "x" is not a decimal number, so `questionIds` throws before any dialog opens. The loop logs
    // the error and goes on, which leaves the first scripted answer for event 2.
    h.post(1, "x");
    h.post(2);
    await vi.advanceTimersByTimeAsync(100);
    // The question that cannot be answered is not asked.
    expect(h.asked).toEqual(["/f2"]);
    expect(h.sent).toEqual([["confirm", 2, 0, true, false, true]]);
  });

  it("ends its questions with the session: queued ones are dropped and nothing polls", async () => {
    const h = harness([]);
    await h.loop.onReady();
    await h.loop.close();
    // A push after the close is still queued, but no timer is running to drain it. The second
    // close below is what drops it.
    h.post(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.asked).toEqual([]);
    await h.loop.onReady();
    await h.loop.close();
    expect(h.loop.queued).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["a Skip for all, the session ending while its dialog is open", null, "ask"],
    ["an Overwrite for all, the session ending while its answer goes to the core", true, "send"],
  ] as const)("asks the next session's first question after %s", async (_case, answer, step) => {
    let closed = false;
    const h = harness([{ answer, remember: true }, { answer: null }], async (at) => {
      // Closes once only: the hook also runs for the next session's question, which must be
      // answered normally.
      if (at !== step || closed) return;
      closed = true;
      await h.loop.close();
    });
    await h.loop.onReady();
    h.post(1);
    h.post(2);
    await vi.advanceTimersByTimeAsync(100);
    await h.loop.onReady();
    h.post(3);
    await vi.advanceTimersByTimeAsync(100);
    // The close drops event 2 and makes the session token stale, so the late answer is not stored
    // in the loop. Event 3 therefore opens its own dialog and takes the null answer.
    expect(h.asked).toEqual(["/f1", "/f3"]);
    expect(h.sent.at(-1)).toEqual(["confirm", 3, 0, false, false, true]);
  });

  it("stops a drain at the close, and the next session starts with an empty queue", async () => {
    let release: (v: boolean | null) => void = () => {};
    const h = harness([]);
    const loop = h.loop;
    const ctxAsk = new Promise<boolean | null>((r) => {
      release = r;
    });
    const slow = {
      overrideFileConfirm: async () => {
        await ctxAsk;
      },
    };
    await loop.onReady();
    loop.pushEvent(new FileDialogEvent({ id: "1", file_num: "0" }, slow));
    loop.pushEvent(new FileDialogEvent({ id: "2", file_num: "0" }, slow));
    await vi.advanceTimersByTimeAsync(100);
    await loop.close();
    // The drain was held inside the first event when the session closed. Released, it finds its
    // token stale and returns without starting the timer again, hence the timer count of 0.
    release(null);
    await vi.advanceTimersByTimeAsync(500);
    expect(loop.queued).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
