// Small DOM helpers. Text always goes in through textContent, so nothing that
// comes from the server or the technician is ever read as markup.

export type Child = Node | string | number | null | undefined | false;

export interface ElProps {
  id?: string;
  /** Space-separated class list. */
  className?: string;
  /** Plain text content; set before the children are appended. */
  text?: string;
  /** Attributes set as given (aria-*, data-*, type, placeholder...). */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  /** Inline style declarations, e.g. { width: '32px' }. */
  style?: Record<string, string>;
  /** Event listeners, e.g. { click: handler }. */
  on?: Record<string, EventListener>;
}

/** Creates an element in `doc` (the global document when omitted through `elIn`). */
export function elIn<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: ElProps | null = null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (props) {
    if (props.id) node.id = props.id;
    if (props.className) node.className = props.className;
    if (props.text !== undefined) node.textContent = props.text;
    if (props.attrs) {
      for (const [name, value] of Object.entries(props.attrs)) {
        if (value === null || value === undefined || value === false) continue;
        node.setAttribute(name, value === true ? '' : String(value));
      }
    }
    if (props.style) {
      for (const [name, value] of Object.entries(props.style)) node.style.setProperty(name, value);
    }
    if (props.on) {
      for (const [type, handler] of Object.entries(props.on)) node.addEventListener(type, handler);
    }
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'number' ? String(child) : child);
  }
  return node;
}

/** `el(tag, props, ...children)` on the global document. Strings become text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElProps | null = null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  return elIn(document, tag, props, ...children);
}

export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

export function show(node: Element | null | undefined): void {
  node?.classList.remove('hidden');
}

export function hide(node: Element | null | undefined): void {
  node?.classList.add('hidden');
}

/** Shown means not carrying the `hidden` class; an absent element is not shown. */
export function isShown(node: Element | null | undefined): boolean {
  return !!node && !node.classList.contains('hidden');
}

/** Writes plain text into the element with this id, if it exists. */
export function setText(doc: Document, id: string, text: string): void {
  const node = doc.getElementById(id);
  if (node) node.textContent = text;
}
