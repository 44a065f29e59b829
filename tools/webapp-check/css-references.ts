// The files a stylesheet loads: @import, url(...) and the strings of image-set().
import { tokenize, TokenType, type CSSToken } from '@csstools/css-tokenizer';
import { lineCounter, type RawReference } from './reference';

const imageSets = new Set(['image-set', '-webkit-image-set']);

/**
 * The references of a stylesheet, or of a style attribute's declarations. Lines count
 * from firstLine, the line the CSS starts on in its file.
 */
export function cssReferences(
  css: string,
  firstLine = 1,
  base: RawReference['base'] = 'file',
): RawReference[] {
  const tokens = tokenize({ css }).filter(
    token =>
      token[0] !== TokenType.Comment && token[0] !== TokenType.Whitespace,
  );
  const lineOf = lineCounter(css);
  const found: RawReference[] = [];
  const add = (token: CSSToken, url: string, imported: boolean): void => {
    found.push({
      url,
      use: imported ? 'stylesheet' : 'file',
      line: firstLine - 1 + lineOf(token[2]),
      base,
    });
  };
  // The at-rule whose prelude we are in ("import", "namespace") and open functions.
  let atRule: string | undefined;
  const functions: string[] = [];
  tokens.forEach((token, i) => {
    const next = tokens[i + 1];
    switch (token[0]) {
      case TokenType.AtKeyword:
        atRule = token[4].value.toLowerCase();
        break;
      case TokenType.Semicolon:
      case TokenType.OpenCurly:
        atRule = undefined;
        break;
      case TokenType.Function: {
        const name = token[4].value.toLowerCase();
        functions.push(name);
        if (
          (name === 'url' || name === 'src') &&
          next?.[0] === TokenType.String
        ) {
          if (atRule !== 'namespace') {
            add(next, next[4].value, atRule === 'import');
          }
        }
        break;
      }
      case TokenType.OpenParen:
        functions.push('');
        break;
      case TokenType.CloseParen:
        functions.pop();
        break;
      case TokenType.URL:
        if (atRule !== 'namespace') {
          add(token, token[4].value, atRule === 'import');
        }
        break;
      case TokenType.String: {
        const inside = functions[functions.length - 1];
        if (atRule === 'import' && functions.length === 0) {
          add(token, token[4].value, true);
        } else if (inside !== undefined && imageSets.has(inside)) {
          add(token, token[4].value, false);
        }
        break;
      }
    }
  });
  return found;
}
