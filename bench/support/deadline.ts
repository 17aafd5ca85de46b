/**
 * Ends the benchmark with a failure if it is still running after `ms` (each must finish within a
 * minute); the returned call takes the deadline back once the figures are printed.
 */
export function exitAfter(ms: number): () => void {
  const deadline = setTimeout(() => {
    console.error(`bench: not finished within ${ms / 1000} s`);
    process.exit(1);
  }, ms);
  deadline.unref();
  return () => clearTimeout(deadline);
}
