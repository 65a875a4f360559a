// Loaded into the server by `npm run bench:edges -- --diagnose` (with --expose-gc): on SIGUSR2 the
// server takes its memory, runs a full garbage collection, and a second later (the buffers it
// found dead are freed behind it) prints both as one JSON line.
process.on('SIGUSR2', () => {
  const before = process.memoryUsage()
  globalThis.gc?.()
  setTimeout(() => console.log(JSON.stringify({ before, after: process.memoryUsage() })), 1000)
})
