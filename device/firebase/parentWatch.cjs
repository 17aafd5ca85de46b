// Preloaded into the Authentication emulator: its standard input is a pipe from the shell that started
// it, so when that pipe ends (the shell is gone, however it ended) the emulator shuts down cleanly.
process.stdin.on('error', () => {});
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.resume();
