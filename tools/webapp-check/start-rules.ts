// Findings about the page the app opens: a history router reads the path it is
// opened at as its route, so "/index.html" shows its not-found page.
import { defaultStartPath } from '../../src/app/start-path';
import type { CheckInput } from './check-input';
import type { Finding, SettingsFix } from './findings';
import { fixAction } from './fixes';
import { reachedWith } from './reference-graph';

const spaFallback = '/index.html';

export function startFindings({
  folder,
  settings,
  graph,
}: CheckInput): Finding[] {
  const routers = reachedWith(graph, 'historyRouting');
  if (routers.length === 0 || !folder.files.has('index.html')) {
    return [];
  }
  const fix: { -readonly [K in keyof SettingsFix]: SettingsFix[K] } = {};
  if (settings.startPath === defaultStartPath) {
    fix.startPath = '/';
  }
  if (!settings.fallbacks.includes(spaFallback)) {
    fix.fallbacks = [spaFallback];
  }
  if (Object.keys(fix).length === 0) {
    return [];
  }
  const [file, line] = routers[0];
  return [
    {
      file: `${file}:${line}`,
      severity: 'risk',
      kind: 'history-routing',
      problem: fix.startPath
        ? 'routes by the URL path (History API): opened at /index.html, a router whose home is "/" shows its not-found page, at every start and after every reload'
        : 'routes by the URL path (History API): its routes other than the start path need the page for a reload',
      action: fixAction(fix),
      fix,
    },
  ];
}

/** The path the start path asks for, query and fragment left off (still encoded). */
export function startFile(startPath: string): string {
  return startPath.replace(/[?#].*$/, '');
}
