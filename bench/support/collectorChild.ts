/** The child of `collectorProcess.ts`: a trace collector that counts the spans it receives. */
import { createInterface } from 'node:readline';
import { startTraceCollector } from '../../dev/traceCollector/index.js';

let received = 0;
const collector = await startTraceCollector({ log: () => received++ });
process.stdout.write(`${collector.endpoint}\n`);
createInterface({ input: process.stdin }).on('line', () => process.stdout.write(`${received}\n`));
process.stdin.on('end', () => void collector.close().then(() => process.exit(0)));
