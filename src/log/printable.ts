// A line that reaches a terminal must not carry control sequences from outside
// (a request target can hold C1 bytes such as CSI): they are shown escaped.
// Line breaks and tabs stay, since a warning carries its stack on further lines.
// eslint-disable-next-line no-control-regex -- matching them is the point
const controls = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;

export function printable(line: string): string {
  return line.replace(
    controls,
    ch => `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}
