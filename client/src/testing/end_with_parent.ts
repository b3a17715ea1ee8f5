// Loaded first into a reference server a test starts: the server's stdin is a pipe from the test
// process, and it closes when that process ends, however it ends (a Jest worker may be killed).
// The server then ends too instead of living on without its owner.
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
