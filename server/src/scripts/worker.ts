/**
 * The script worker: a thread of its own that owns the QuickJS engine, so that a script stuck inside one
 * native operation can be stopped by ending the thread. It runs one program at a time and answers
 * {id, text, elapsedMs} with the program's JSON answer or {id, error: {name, message}, elapsedMs}.
 * It loads the engine first, runs one small program to warm it up, and says {ready: true} (or {ready: false}
 * when it cannot).
 * It is started from this text (CommonJS) with the engine's module path in workerData.
 */
export const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { newQuickJSWASMModule } = require(workerData.quickjsPath);
let engine = null;
newQuickJSWASMModule().then(
  (e) => {
    engine = e;
    // one small program first, so that the first script of a member does not pay for a cold engine
    try {
      run(engine, { program: '"warm"', budgetMs: 5000, memoryBytes: 1 << 24, stackBytes: 1 << 18 });
    } catch (_) {
      // the real scripts will say what is wrong
    }
    parentPort.postMessage({ ready: true });
  },
  () => parentPort.postMessage({ ready: false }),
);
parentPort.on('message', (msg) => {
  try {
    parentPort.postMessage(Object.assign({ id: msg.id }, run(engine, msg)));
  } catch (e) {
    parentPort.postMessage({ id: msg.id, error: { name: 'Error', message: String(e && e.message || e) } });
  }
});
function run(QuickJS, msg) {
  const runtime = QuickJS.newRuntime();
  runtime.setMemoryLimit(msg.memoryBytes);
  runtime.setMaxStackSize(msg.stackBytes);
  const started = Date.now();
  const deadline = started + msg.budgetMs;
  runtime.setInterruptHandler(() => Date.now() > deadline);
  const vm = runtime.newContext();
  try {
    const answer = vm.evalCode(msg.program, 'post.js');
    if (answer.error) {
      let error;
      try {
        const e = vm.dump(answer.error);
        error = { name: String(e && e.name || 'Error'), message: String(e && e.message !== undefined ? e.message : e) };
      } catch (_) {
        error = { name: 'Error', message: '运行失败' };
      }
      answer.error.dispose();
      return { error, elapsedMs: Date.now() - started };
    }
    const text = vm.typeof(answer.value) === 'string' ? vm.getString(answer.value) : '';
    answer.value.dispose();
    return { text, elapsedMs: Date.now() - started };
  } finally {
    vm.dispose();
    runtime.dispose();
  }
}
`;
