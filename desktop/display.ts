// A window needs a display; on Linux and the like the environment says whether
// there is one. macOS and Windows always have theirs.

const windowedSystems: readonly string[] = ['darwin', 'win32'];

/** What to say when a window cannot open here; undefined when it can. */
export function missingDisplay(
  headless: boolean,
  env: NodeJS.ProcessEnv = process.env,
  system: string = process.platform,
): string | undefined {
  if (headless || windowedSystems.includes(system)) {
    return undefined;
  }
  if (env.DISPLAY || env.WAYLAND_DISPLAY) {
    return undefined;
  }
  return `No display to open the preview window on (neither DISPLAY nor WAYLAND_DISPLAY is set).
Run npm start -- --headless --screenshot FILE for a picture, npm start -- --no-browser to serve only, or xvfb-run npm start.`;
}
