// A line that reaches a terminal must not carry control sequences from outside. A
// request target is read a byte a character, and printed as UTF-8 any byte from
// 0x80 up would come out as bytes that an 8-bit terminal takes for C1 controls
// (CSI among them): those are shown escaped too, as are C0 controls and DEL.
// Line breaks and tabs stay, since a warning carries its stack on further lines.
// eslint-disable-next-line no-control-regex -- matching them is the point
const controls = /[\x00-\x08\x0b-\x1f\x7f-\xff]/g;
// eslint-disable-next-line no-control-regex -- as above
const anyControl = /[\x00-\x08\x0b-\x1f\x7f-\xff]/;

export function printable(line: string): string {
  // Most lines have none: a test costs the phone's engine less than a replace.
  if (!anyControl.test(line)) {
    return line;
  }
  return line.replace(
    controls,
    ch => `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}
