// `npm start --watch` without the `--`: npm takes the flag as its own setting and
// hands the script nothing. It leaves the setting in the environment, which is
// how the preview can tell.
import { desktopFlags } from './args';

// The preview's flags that npm has no use for. --platform is left out: native
// builds set it for their own ends. npm has a browser setting of its own, which
// --no-browser turns off: npm then hands on an empty value ("true" for any other).
const notOurs: ReadonlySet<string> = new Set([
  'platform',
  'no-browser',
  'help',
]);
const ours = Object.keys(desktopFlags).filter(flag => !notOurs.has(flag));

/** How npm left each flag in the environment when it took it. */
function npmSet(flag: string, env: NodeJS.ProcessEnv): boolean {
  return flag === 'no-browser'
    ? env.npm_config_browser === ''
    : env[`npm_config_${flag.replace(/-/g, '_')}`] !== undefined;
}

/** The flags npm took for itself in this run; none when they reached us. */
export function flagsNpmTook(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): string[] {
  // Only under npm start: a preview started by hand reads what it is given.
  if (env.npm_lifecycle_event !== 'start') {
    return [];
  }
  return [...ours, 'no-browser'].filter(
    flag =>
      npmSet(flag, env) &&
      !argv.some(arg => arg === `--${flag}` || arg.startsWith(`--${flag}=`)),
  );
}

export function npmTookFlags(flags: readonly string[]): string {
  const named = flags.map(flag => `--${flag}`).join(' ');
  return `npm took ${named} for itself; pass the preview's flags after --: npm start -- ${named}`;
}
