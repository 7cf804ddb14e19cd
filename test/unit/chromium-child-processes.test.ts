/*
 * The tests cover two sources of news about the end of a GPU process: the engine's log line, and a
 * change of pid between two looks at the process list, judged by the crash count on the next
 * process's command line. A fake browser supplies the list, the command lines and the place where
 * reports land. A test changes that state, may hand the watch a log line, and then awaits a check.
 * The order matters, because an earlier check has to learn the old pid before a replacement can be
 * noticed.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  commandLineWords,
  createChildProcessWatch,
  parseGpuProcessEnd,
  recentGpuCrashCount,
  type EngineProcess,
} from "../../host/shell/chromium/child-processes.ts";
import type { ChildProcessGone } from "../../host/shell/types.ts";

const LINE = "[1:1:1225/233241.427369:ERROR:content/browser/gpu/gpu_process_host.cc:1044] ";

describe("the engine's words about its GPU process", () => {
  test("log lines", () => {
    // Codes 11 and 6 read as crashed, 9 and 15 as killed, 1 and 139 as abnormal-exit, and a failed
    // launch has its own reason. A trailing carriage return is accepted, but further words after
    // the code or a missing prefix make the line count for nothing.
    const cases: Array<[string, ReturnType<typeof parseGpuProcessEnd>]> = [
      [`${LINE}GPU process exited unexpectedly: exit_code=11`, { reason: "crashed", exitCode: 11 }],
      [`${LINE}GPU process exited unexpectedly: exit_code=6\r`, { reason: "crashed", exitCode: 6 }],
      [`${LINE}GPU process exited unexpectedly: exit_code=9`, { reason: "killed", exitCode: 9 }],
      [`${LINE}GPU process exited unexpectedly: exit_code=15`, { reason: "killed", exitCode: 15 }],
      [`${LINE}GPU process exited unexpectedly: exit_code=1`, { reason: "abnormal-exit", exitCode: 1 }],
      [`${LINE}GPU process launch failed: error_code=1002`, { reason: "launch-failed", exitCode: 1002 }],
      // An older prefix form.
      [
        "[9:9:0101/000000.000001:ERROR:gpu_process_host.cc(991)] GPU process exited unexpectedly: exit_code=139",
        { reason: "abnormal-exit", exitCode: 139 },
      ],
      // A page's console text, echoed into the log, is not the engine's own line.
      [`[1:1:1225/233241.4:INFO:CONSOLE(1)] "${LINE}GPU process exited unexpectedly: exit_code=11"`, undefined],
      [`${LINE}GPU process exited unexpectedly: exit_code=11 and more`, undefined],
      ["GPU process exited unexpectedly: exit_code=11", undefined],
      ["", undefined],
    ];
    for (const [line, expected] of cases) assert.deepEqual(parseGpuProcessEnd(line), expected, line);
  });

  test("command lines, NUL-separated or rewritten into one text", () => {
    // The NULs at the end would leave empty words after a plain split; they must be dropped.
    assert.deepEqual(commandLineWords("/usr/lib/chromium/chromium\0--type=gpu-process\0\0"), [
      "/usr/lib/chromium/chromium",
      "--type=gpu-process",
    ]);
    // Here spaces part the words and NULs only pad the end, so splitting on NUL alone would give
    // one long word and the switch would not be found.
    const rewritten = "/usr/lib/chromium/chromium --type=gpu-process --gpu-recent-crash-count=2 --no-sandbox\0\0\0";
    assert.equal(recentGpuCrashCount(commandLineWords(rewritten)), 2);
    // No switch gives undefined rather than 0, which keeps an unknown count apart from a count of
    // zero.
    assert.equal(recentGpuCrashCount(commandLineWords("chromium --type=renderer")), undefined);
    assert.equal(recentGpuCrashCount(undefined), undefined);
  });
});

describe("watching the GPU process", () => {
  /** A browser whose process list and command lines the test sets. */
  function browser() {
    // The callbacks below read this object at the time of each call, so a test can change it after
    // the watch has been created.
    const state = {
      processes: [] as EngineProcess[],
      crashCounts: new Map<number, number>(),
      reports: [] as ChildProcessGone[],
      failing: false,
    };
    const watch = createChildProcessWatch({
      listProcesses: async () => {
        if (state.failing) throw new Error("the browser went away");
        return state.processes;
      },
      readCommandLine: async (pid) =>
        state.crashCounts.has(pid) ? ["chromium", `--gpu-recent-crash-count=${state.crashCounts.get(pid)}`] : undefined,
      report: (details) => state.reports.push(details),
    });
    // The whole list is replaced, so the old GPU pid disappears in the same look that shows the
    // new one.
    const gpu = (pid: number, crashes: number) => {
      state.processes = [
        { type: "browser", id: 1 },
        { type: "GPU", id: pid },
      ];
      state.crashCounts.set(pid, crashes);
    };
    // Reports must have landed by the time the check resolves, since the tests assert right after
    // awaiting it.
    const settled = () => watch.check();
    return { state, watch, gpu, settled };
  }

  test("a GPU process replaced after a crash is reported once, with the reason the log line gives", async () => {
    const { state, watch, gpu, settled } = browser();
    gpu(10, 0);
    // The first check learns pid 10 and the second sees no change, so neither may report.
    await settled();
    await settled();
    assert.deepEqual(state.reports, []);
    gpu(11, 1);
    // The count of 1 alone would give "crashed"; the expected "killed" shows that the log line
    // takes precedence.
    watch.engineLine(`${LINE}GPU process exited unexpectedly: exit_code=9`);
    await settled();
    await settled();
    assert.deepEqual(state.reports, [{ type: "GPU", reason: "killed", exitCode: 9 }]);
  });

  test("without a log line the crash count of the next GPU process tells a crash from a clean exit", async () => {
    const { state, gpu, settled } = browser();
    // From 20 to 21 the count rises from 0 to 1, a crash. From 21 to 22 it stays at 1, a clean
    // exit. At the end no GPU process follows, so there is no count to read, and that is a clean
    // exit as well.
    gpu(20, 0);
    await settled();
    gpu(21, 1);
    await settled();
    gpu(22, 1);
    await settled();
    state.processes = [{ type: "browser", id: 1 }];
    await settled();
    assert.deepEqual(
      state.reports.map((report) => report.reason),
      ["crashed", "clean-exit", "clean-exit"],
    );
  });

  test("a log line about a GPU process that is still there reports nothing, and is forgotten", async () => {
    const { state, watch, gpu, settled } = browser();
    gpu(30, 0);
    await settled();
    watch.engineLine(`${LINE}GPU process exited unexpectedly: exit_code=11`);
    // Pid 30 is still listed, so this check has to drop the line. If it were kept, the later
    // change to pid 31 would be reported as a crash with code 11.
    await settled();
    assert.deepEqual(state.reports, []);
    gpu(31, 0);
    await settled();
    assert.deepEqual(state.reports, [{ type: "GPU", reason: "clean-exit" }]);
  });

  test("a crash before the first look is still reported; a browser that cannot answer reports nothing", async () => {
    const { state, gpu, settled } = browser();
    state.failing = true;
    // The listing rejects here, yet the check itself must resolve, or this await would fail the
    // test.
    await settled();
    state.failing = false;
    // No earlier pid is known, but a count of 1 on the first GPU process seen means that one
    // before it crashed.
    gpu(41, 1);
    await settled();
    assert.deepEqual(state.reports, [{ type: "GPU", reason: "crashed" }]);
  });
});
