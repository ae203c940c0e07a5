import { parse, type HTMLElement, type Node } from 'node-html-parser';

// Pages read as HTML: elements found by CSS selectors, attributes and text
// with their entities decoded, as a browser would show them.

/** The text a person reads: every element boundary a space, white space folded. */
export function textOf(page: string | HTMLElement): string {
  const root = typeof page === 'string' ? parse(page) : page;
  const parts: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === 3) parts.push(node.text);
    else {
      parts.push(' ');
      node.childNodes.forEach(walk);
      parts.push(' ');
    }
  };
  walk(root);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

/**
 * The elements a selector finds, in document order; with `text`, only those
 * whose text is that string or matches that pattern.
 */
export function select(html: string, selector: string, text?: string | RegExp): HTMLElement[] {
  const found = parse(html).querySelectorAll(selector);
  if (text === undefined) return found;
  return found.filter((element) => (typeof text === 'string' ? textOf(element) === text : text.test(textOf(element))));
}

/** Whether the page has an element the selector (and `text`) finds. */
export function present(html: string, selector: string, text?: string | RegExp): boolean {
  return select(html, selector, text).length > 0;
}

/** The first element a selector finds; an error when there is none. */
export function first(html: string, selector: string): HTMLElement {
  const element = parse(html).querySelector(selector);
  if (!element) throw new Error(`no ${selector} on the page`);
  return element;
}

/** An attribute of the first element a selector finds; an error when either is missing. */
export function attribute(html: string, selector: string, name: string): string {
  const value = first(html, selector).getAttribute(name);
  if (value === undefined) throw new Error(`${selector} has no ${name}`);
  return value;
}

/** Each table row's cell texts. */
export function tableRows(html: string): string[][] {
  return parse(html)
    .querySelectorAll('tr')
    .map((row) => row.querySelectorAll('th, td').map((cell) => textOf(cell)));
}
