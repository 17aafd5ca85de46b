// The device command: drives a running shell through its control API.
//   npm run device -- back | screenshot out.png | state | push '<json>' | help
//   npm run device -- get <path> | post <path> ['<json>']
import { writeFileSync } from 'node:fs';
import { ControlClient } from '../control/client.js';
import { loadSettings } from '../settings.js';

const USAGE = `usage: npm run device -- <command>
  back                      press the device's back button
  screenshot <file.png>     save a screenshot of the screen
  state                     both stacks, webName, useHome and both view states
  push '<json>'             deliver a push message, e.g. '{"notification":{"title":"Paid","body":"12.50"}}'
  help                      every endpoint of the control API
  get <path>                GET any endpoint, e.g. get /phone/state
  post <path> ['<json>']    POST any endpoint, e.g. post /phone/bluetooth '{"state":"off"}'`;

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === undefined || command === '--help' || command === '-h') {
    console.log(USAGE);
    return;
  }
  const client = ControlClient.fromDataDir(loadSettings().dataDir);
  const print = (value: unknown) => console.log(JSON.stringify(value, null, 2));
  switch (command) {
    case 'back':
      print(await client.json('POST', '/back'));
      return;
    case 'state':
      print(await client.json('GET', '/state'));
      return;
    case 'help':
      print(await client.json('GET', '/help'));
      return;
    case 'screenshot': {
      const file = rest[0] ?? 'screenshot.png';
      const res = await client.request('GET', '/screenshot');
      if (!res.ok) throw new Error(`screenshot failed: ${res.status}`);
      writeFileSync(file, Buffer.from(await res.arrayBuffer()));
      console.log(`saved ${file}`);
      return;
    }
    case 'push':
      print(await client.json('POST', '/push/foreground', parseJson(rest[0] ?? '{}')));
      return;
    case 'get':
      print(await client.json('GET', requirePath(rest[0])));
      return;
    case 'post':
      print(
        await client.json(
          'POST',
          requirePath(rest[0]),
          rest[1] === undefined ? undefined : parseJson(rest[1]),
        ),
      );
      return;
    default:
      throw new Error(`unknown command ${command}\n${USAGE}`);
  }
}

function requirePath(path: string | undefined): string {
  if (path === undefined || !path.startsWith('/')) throw new Error('give an endpoint path such as /state');
  return path;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`not JSON: ${text}`);
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
