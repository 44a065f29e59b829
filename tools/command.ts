// What a tool's command needs from the process, and the one way npm's scripts run one.

export interface CommandIo {
  readonly cwd: string;
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
}

export type Command = (
  argv: readonly string[],
  io: CommandIo,
) => Promise<number>;

/** Runs the command on this process's arguments and exits with its code. */
export function runCommand(command: Command): void {
  command(process.argv.slice(2), {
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
}
