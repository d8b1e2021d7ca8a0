// Entry of every child process of a process pool: loads the pool's task module once, then runs one
// task per message. It tells the server when each task begins, so that a task's time limit counts
// its own running only, never the wait for a process being started.
const { default: runTask } = await import(process.argv[2]);

// The server is gone (or closed its pool): nothing is left to answer.
process.on('disconnect', () => process.exit(0));

process.on('message', async (input) => {
  process.send({ began: performance.timeOrigin + performance.now() });
  try {
    process.send({ output: await runTask(input) });
  } catch (error) {
    process.send({ error: error instanceof Error ? error.message : String(error) });
  }
});
