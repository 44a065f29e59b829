import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { UrlLauncher } from '../src/app/launch-url';
import type { Console } from '../src/app/startup';

const handlers = {
  linux: 'xdg-open',
  darwin: 'open',
  win32: 'explorer.exe',
} as const;

function onPath(name: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some(dir => dir && fs.existsSync(path.join(dir, name)));
}

/**
 * The desktop's URL launcher: the system's handler for links where there is one;
 * else it says what it would have opened.
 */
export function desktopLauncher(console: Console): UrlLauncher {
  const handler = handlers[process.platform as keyof typeof handlers];
  const usable = handler !== undefined && onPath(handler);
  return {
    canOpenURL: async () => true,
    openURL: async link => {
      if (!usable) {
        console.log(`Would open ${link}`);
        return;
      }
      // Passed as one argument, never through a shell.
      const child = spawn(handler, [link], { detached: true, stdio: 'ignore' });
      child.on('error', error =>
        console.log(`Could not run ${handler}: ${error.message}`),
      );
      child.unref();
    },
  };
}
