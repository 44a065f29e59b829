// The page's console values as the browser's console shows them: each kind of
// value, objects a few levels deep, %-directives applied, %c styles dropped, a
// table as rows, the whole bounded in length. Runs in the page, on the values.

/** A function declaration for Runtime.callFunctionOn: (call, ...values) => text. */
export const formatInPage = `function (call, ...values) {
  const deepest = 3;
  const longest = 4000;
  const items = 50;
  const show = (value, depth, seen, nested) => {
    switch (typeof value) {
      case 'string':
        return nested ? "'" + value + "'" : value;
      case 'bigint':
        return value + 'n';
      case 'symbol':
        return value.toString();
      case 'function':
        return 'ƒ ' + (value.name || 'anonymous') + '()';
      case 'object':
        break;
      default:
        return Object.is(value, -0) ? '-0' : String(value);
    }
    if (value === null) return 'null';
    if (value instanceof Error) return value.stack || value.name + ': ' + value.message;
    if (value instanceof Date) return isNaN(value) ? 'Invalid Date' : value.toISOString();
    if (value instanceof RegExp) return String(value);
    if (typeof Node !== 'undefined' && value instanceof Node) {
      return value.nodeType === 1
        ? '<' + value.localName + (value.id ? '#' + value.id : '') + '>'
        : value.nodeName;
    }
    if (seen.includes(value)) return '[Circular]';
    const isArray = Array.isArray(value) || ArrayBuffer.isView(value);
    if (depth >= deepest) return isArray ? '[…]' : '{…}';
    const inner = [...seen, value];
    const part = v => show(v, depth + 1, inner, true);
    const listed = (entries, open, close) => {
      const shown = entries.slice(0, items);
      const more = entries.length > items ? [ '…' + (entries.length - items) + ' more'] : [];
      return open + [...shown, ...more].join(', ') + close;
    };
    if (value instanceof Map) {
      return 'Map(' + value.size + ') ' + listed([...value].map(([k, v]) => part(k) + ' => ' + part(v)), '{', '}');
    }
    if (value instanceof Set) {
      return 'Set(' + value.size + ') ' + listed([...value].map(part), '{', '}');
    }
    if (value instanceof Promise) return 'Promise {…}';
    if (isArray) return listed(Array.from(value, part), '[', ']');
    const name = value.constructor && value.constructor !== Object ? value.constructor.name + ' ' : '';
    return name + listed(Object.keys(value).map(key => key + ': ' + part(value[key])), '{', '}');
  };
  const fresh = v => show(v, 0, [], false);
  const table = data => {
    if (data === null || typeof data !== 'object') return fresh(data);
    const rows = Object.keys(data);
    const columns = [];
    for (const row of rows) {
      const cells = data[row];
      if (cells !== null && typeof cells === 'object') {
        for (const key of Object.keys(cells)) if (!columns.includes(key)) columns.push(key);
      }
    }
    const lines = [['(index)', ...columns]].concat(
      rows.map(row => {
        const cells = data[row];
        const inside = cells !== null && typeof cells === 'object';
        return [row, ...columns.map(key => (inside && key in cells ? show(cells[key], 1, [data], true) : ''))];
      }),
    );
    const widths = lines[0].map((_, at) => Math.max(...lines.map(line => line[at].length)));
    return lines.map(line => line.map((cell, at) => cell.padEnd(widths[at])).join(' | ').trimEnd()).join('\\n');
  };
  let text;
  if (call === 'table' && values.length > 0) {
    text = table(values[0]);
  } else {
    const rest = [...values];
    let head = '';
    if (typeof rest[0] === 'string' && rest.length > 1) {
      head = rest.shift().replace(/%([sdifoOc%])/g, (whole, directive) => {
        if (directive === '%') return '%';
        if (rest.length === 0) return whole;
        const next = rest.shift();
        switch (directive) {
          case 'c':
            return '';
          case 's':
            return typeof next === 'string' ? next : show(next, 1, [], false);
          case 'd':
          case 'i':
            return typeof next === 'bigint' ? next + 'n' : String(parseInt(next, 10));
          case 'f':
            return String(parseFloat(next));
          default:
            return show(next, 0, [], false);
        }
      });
      text = [head, ...rest.map(fresh)].filter((piece, at) => at > 0 || piece !== '').join(' ');
    } else {
      text = rest.map(fresh).join(' ');
    }
  }
  return text.length > longest ? text.slice(0, longest) + '…' : text;
}`;
