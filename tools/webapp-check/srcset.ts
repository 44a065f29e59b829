// The URLs of a srcset attribute: candidates split at commas, each a URL and then
// descriptors such as "2x" or "480w".

const space = /[\t\n\f\r ]/;

export function srcsetUrls(value: string): string[] {
  const urls: string[] = [];
  let at = 0;
  while (at < value.length) {
    while (at < value.length && (space.test(value[at]) || value[at] === ',')) {
      at++;
    }
    const start = at;
    while (at < value.length && !space.test(value[at])) {
      at++;
    }
    let url = value.slice(start, at);
    if (url.endsWith(',')) {
      url = url.replace(/,+$/, '');
    } else {
      // Descriptors run to the next comma outside parentheses.
      let depth = 0;
      while (at < value.length && (value[at] !== ',' || depth > 0)) {
        depth += value[at] === '(' ? 1 : value[at] === ')' ? -1 : 0;
        at++;
      }
    }
    if (url) {
      urls.push(url);
    }
  }
  return urls;
}
