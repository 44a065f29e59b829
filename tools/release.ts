// npm run release: see tools/release/cli.ts.
import { runRelease } from './release/cli';

runRelease(process.argv.slice(2), {
  // npm runs scripts from the repo: paths are the caller's, from INIT_CWD.
  cwd: process.env.INIT_CWD ?? process.cwd(),
  out: text => console.log(text),
  err: text => console.error(text),
}).then(
  code => process.exit(code),
  error => {
    console.error(error);
    process.exit(2);
  },
);
