// The element helper every screen is built with. Text always goes in as text
// nodes; per-element visual values go in as named CSS custom properties, never
// as inline style text, so the page keeps working under a strict style policy.

/** Something that can be put into an element: text, a node, a handle with `el`, a list of these, or nothing. */
export type Child = Node | string | number | { el: Node } | null | undefined | false | readonly Child[];

export type Listener = (event: any) => void;

export interface Props {
  /** Class names, separated by spaces. */
  class?: string;
  /** Data attributes, written as `data-<key>`. */
  dataset?: Record<string, string>;
  /** Custom properties such as `--hue`, set through the CSS object model. */
  vars?: Record<string, string | number>;
  /** `onClick`, `onKeydown`, …: event listeners, the name after "on" lower-cased. */
  [key: string]: unknown;
}

const SVG_NS = "http://www.w3.org/2000/svg";
/** Written as DOM properties: as attributes they would only set the initial state. */
const DOM_PROPS = new Set(["value", "checked", "selected", "indeterminate"]);

function applyProps(el: Element, props: Props | null | undefined): void {
  if (!props) return;
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (key === "style" || key === "innerHTML" || key === "outerHTML") {
      throw new Error(`${key} is not allowed: use vars, classes or children`);
    }
    if (key === "class") {
      if (value) el.setAttribute("class", String(value));
    } else if (key === "dataset") {
      for (const [k, v] of Object.entries(value as Record<string, string>)) (el as HTMLElement).dataset[k] = v;
    } else if (key === "vars") {
      for (const [k, v] of Object.entries(value as Record<string, string | number>)) {
        (el as HTMLElement).style.setProperty(k, String(v));
      }
    } else if (key.startsWith("on") && typeof value === "function") {
      el.addEventListener(key.slice(2).toLowerCase(), value as Listener);
    } else if (DOM_PROPS.has(key)) {
      (el as unknown as Record<string, unknown>)[key] = value;
    } else {
      el.setAttribute(key, value === true ? "" : String(value));
    }
  }
}

/** Appends children, flattening lists and skipping empty values. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, ...(child as Child[]));
    else if (typeof child === "string" || typeof child === "number") parent.appendChild(document.createTextNode(String(child)));
    else if (child instanceof Node) parent.appendChild(child);
    else parent.appendChild((child as { el: Node }).el);
  }
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  applyProps(el, props);
  append(el, ...children);
  return el;
}

/** The same for SVG elements. */
export function svg(tag: string, attrs?: Props | null, ...children: Child[]): SVGElement {
  const el = document.createElementNS(SVG_NS, tag) as SVGElement;
  applyProps(el, attrs);
  append(el, ...children);
  return el;
}

let nextId = 0;
/** A page-unique id for label and description links. */
export function uid(prefix = "c"): string {
  return `${prefix}-${++nextId}`;
}
