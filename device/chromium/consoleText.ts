import type { RemoteObject } from './cdp/protocol.js';

/** What the protocol gives of an object's first members (the same as the DevTools console shows). */
interface ObjectPreview {
  subtype?: string;
  description?: string;
  overflow?: boolean;
  properties?: Array<{ name: string; type: string; subtype?: string; value?: string }>;
}

type Argument = RemoteObject & { preview?: ObjectPreview; unserializableValue?: string };

function previewText(preview: ObjectPreview): string {
  const more = preview.overflow === true ? ', …' : '';
  const member = (p: NonNullable<ObjectPreview['properties']>[number]) =>
    p.type === 'string' ? `'${p.value ?? ''}'` : (p.value ?? p.type);
  const properties = preview.properties ?? [];
  if (preview.subtype === 'array') return `[${properties.map(member).join(', ')}${more}]`;
  return `{${properties.map((p) => `${p.name}: ${member(p)}`).join(', ')}${more}}`;
}

/** One argument of a console call as text: a string as it is, an object in short (its first members). */
export function argumentText(arg: Argument): string {
  switch (arg.type) {
    case 'string':
      return String(arg.value);
    case 'undefined':
      return 'undefined';
    case 'number':
    case 'boolean':
      return arg.unserializableValue ?? String(arg.value);
    case 'bigint':
      return arg.unserializableValue ?? arg.description ?? '';
    case 'object':
      if (arg.subtype === 'null') return 'null';
      if (arg.subtype === 'error') return arg.description ?? 'Error';
      if (arg.preview !== undefined && (arg.subtype === undefined || arg.subtype === 'array'))
        return previewText(arg.preview);
      return arg.description ?? 'Object';
    default:
      return arg.description ?? String(arg.value);
  }
}

/**
 * The text of a console call as the browser's console makes it: a first string argument's `%s`, `%d`,
 * `%i`, `%f`, `%o`, `%O` and `%c` take the next arguments (`%c`, a style, shows nothing), and the
 * arguments left over follow, separated by spaces.
 */
export function consoleText(args: readonly Argument[]): string {
  if (args.length === 0) return '';
  const [first, ...rest] = args as [Argument, ...Argument[]];
  if (first.type !== 'string') return args.map(argumentText).join(' ');
  let next = 0;
  const formatted = String(first.value).replace(/%([sdifoOc%])/g, (whole, code: string) => {
    if (code === '%') return '%';
    const arg = rest[next];
    if (arg === undefined) return whole;
    next++;
    switch (code) {
      case 'c':
        return '';
      case 'd':
      case 'i': {
        const n = Number(arg.value);
        return arg.type === 'number' || arg.type === 'string'
          ? String(Number.isNaN(n) ? n : Math.trunc(n))
          : 'NaN';
      }
      case 'f':
        return arg.type === 'number' || arg.type === 'string' ? String(Number(arg.value)) : 'NaN';
      default:
        return argumentText(arg);
    }
  });
  return [formatted, ...rest.slice(next).map(argumentText)].join(' ');
}
