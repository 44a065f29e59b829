// Every failure of a run as the one line the developer reads: the cause, never a
// stack. The exit code is the caller's.
import { address, port } from '../src/config';
import { ChromiumStartError } from './launch-failure';
import { portOwner, type PortOwner } from './port-owner';

const longest = 120;
const previewScript = 'desktop/start.js';

/** The port taken: by whom, when the system tells, and what to do. */
export function portInUse(
  owner: PortOwner | undefined,
  where: { readonly host: string; readonly port: number } = {
    host: address,
    port,
  },
): string {
  const taken = `Port ${where.port} on ${where.host} is in use (EADDRINUSE)`;
  if (!owner) {
    return `${taken}.\nEnd the program that holds it (another preview, or a test run), then start again.`;
  }
  const by = `${taken}, by process ${owner.pid} (${shorten(owner.command)}).`;
  return owner.command.includes(previewScript)
    ? `${by}\nAnother preview holds it: end it with Ctrl-C in its terminal (or kill ${owner.pid}), then start again.`
    : `${by}\nEnd it (kill ${owner.pid}), then start again.`;
}

function shorten(text: string): string {
  return text.length > longest ? `${text.slice(0, longest - 1)}…` : text;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // The automation library prefixes its call's name and appends a call log.
  return text
    .split('\n')[0]
    .replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '')
    .trim();
}

/** What to print for a failure while doing what. */
export function failureLine(
  what: string,
  error: unknown,
  findOwner: (port: number) => PortOwner | undefined = portOwner,
): string {
  if (error instanceof ChromiumStartError) {
    return error.message;
  }
  if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE') {
    return portInUse(findOwner(port));
  }
  return `${what}: ${firstLine(error)}`;
}
