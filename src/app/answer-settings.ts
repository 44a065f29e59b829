// The settings that change every answer, whichever route or failure made it, as the
// server's answer rules. The defaults give the server's own rules unchanged.
import { defaultAnswerRules, type AnswerRules } from '../http';
import { headerRuleMatcher } from './header-rules';
import type { WebAppSettings } from './settings';

export function webAppAnswerRules(settings: WebAppSettings): AnswerRules {
  const { missingStatus, headRequests, headers } = settings;
  return {
    headersFor:
      headers.length > 0
        ? headerRuleMatcher(headers)
        : defaultAnswerRules.headersFor,
    missingStatus,
    headRequests,
  };
}
