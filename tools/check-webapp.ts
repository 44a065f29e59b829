// npm run check-webapp -- [DIR]: what in a web app folder would fail on a phone.
import { runCheck } from './webapp-check/cli';

runCheck(process.argv.slice(2), {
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
