// npm run release in process, as a test reads it: its exit code and its lines.
import { runRelease } from '../../../tools/release/cli';

export async function runTool(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runRelease(args, {
    cwd: '/',
    out: text => out.push(text),
    err: text => err.push(text),
  });
  return { code, out, err: err.join('\n') };
}
