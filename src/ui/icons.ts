// The icon set of the client. Only the icons listed here end up in the bundle;
// markup names them with <i data-lucide="kebab-name"> and code with setIcon().
import {
  ArrowRight,
  Bell,
  Briefcase,
  Camera,
  Check,
  ChevronRight,
  CircleCheck,
  Clock,
  CloudOff,
  CloudUpload,
  Crosshair,
  IdCard,
  Image,
  Images,
  Inbox,
  Info,
  ListChecks,
  LoaderCircle,
  LocateFixed,
  Lock,
  LogOut,
  Mail,
  MapPin,
  MessageSquareText,
  Navigation,
  Plus,
  QrCode,
  RefreshCw,
  Route,
  Settings,
  Snowflake,
  TriangleAlert,
  User,
  Wifi,
  WifiOff,
  House,
  X,
  type IconNode,
} from 'lucide';

/** Icons by their kebab-case name, as written in data-lucide attributes. */
export const ICONS: Record<string, IconNode> = {
  'arrow-right': ArrowRight,
  bell: Bell,
  briefcase: Briefcase,
  camera: Camera,
  check: Check,
  'chevron-right': ChevronRight,
  'circle-check': CircleCheck,
  clock: Clock,
  // Offline: a cloud with a slash; a crossed circle reads as "close".
  'cloud-off': CloudOff,
  'cloud-upload': CloudUpload,
  crosshair: Crosshair,
  house: House,
  'id-card': IdCard,
  image: Image,
  images: Images,
  inbox: Inbox,
  info: Info,
  'list-checks': ListChecks,
  'loader-circle': LoaderCircle,
  'locate-fixed': LocateFixed,
  lock: Lock,
  'log-out': LogOut,
  mail: Mail,
  'map-pin': MapPin,
  'message-square-text': MessageSquareText,
  navigation: Navigation,
  plus: Plus,
  'qr-code': QrCode,
  'refresh-cw': RefreshCw,
  route: Route,
  settings: Settings,
  snowflake: Snowflake,
  'triangle-alert': TriangleAlert,
  user: User,
  wifi: Wifi,
  'wifi-off': WifiOff,
  x: X,
};

export type IconName = keyof typeof ICONS;

const SVG_NS = 'http://www.w3.org/2000/svg';

const BASE_ATTRS: Record<string, string> = {
  xmlns: SVG_NS,
  width: '24',
  height: '24',
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': '2',
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
  'aria-hidden': 'true',
};

export function hasIcon(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(ICONS, name);
}

function buildSvg(doc: Document, name: string, extraClass: string, id?: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
  for (const [k, v] of Object.entries(BASE_ATTRS)) svg.setAttribute(k, v);
  for (const [tag, attrs] of ICONS[name]) {
    const child = doc.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) {
      if (v !== undefined) child.setAttribute(k, String(v));
    }
    svg.appendChild(child);
  }
  svg.setAttribute('data-lucide', name);
  svg.setAttribute('class', ['lucide', `lucide-${name}`, extraClass].filter(Boolean).join(' '));
  if (id) svg.id = id;
  return svg;
}

function ownClasses(node: Element): string {
  return (node.getAttribute('class') ?? '')
    .split(/\s+/)
    .filter((c) => c && c !== 'lucide' && !c.startsWith('lucide-'))
    .join(' ');
}

/**
 * Replaces every <i data-lucide="..."> placeholder under `root` (the root
 * included) by its SVG. Icons already drawn are left alone, so this is cheap to
 * run again after code adds markup. Unknown names stay as placeholders.
 */
export function renderIcons(root: ParentNode & Node): void {
  const doc = (root.nodeType === 9 ? root : root.ownerDocument) as Document;
  const found: Element[] = [];
  if (root.nodeType === 1 && (root as Element).matches('i[data-lucide]')) found.push(root as Element);
  found.push(...Array.from(root.querySelectorAll('i[data-lucide]')));
  for (const placeholder of found) {
    const name = placeholder.getAttribute('data-lucide') ?? '';
    if (!hasIcon(name) || !placeholder.parentNode) continue;
    const svg = buildSvg(doc, name, ownClasses(placeholder), placeholder.id || undefined);
    for (const attr of Array.from(placeholder.attributes)) {
      if (attr.name === 'class' || attr.name === 'id' || attr.name === 'data-lucide') continue;
      svg.setAttribute(attr.name, attr.value);
    }
    placeholder.parentNode.replaceChild(svg, placeholder);
  }
}

/**
 * Sets the icon shown by `target` and answers the element that now shows it.
 * - `target` is an icon itself (an <svg> or <i> with data-lucide): it is replaced
 *   by the new icon, which keeps its id and its own classes.
 * - otherwise `target` is a slot (e.g. a <span>): its content becomes the icon,
 *   sized by its `data-icon-class` attribute (default "w-5 h-5").
 * An unknown name changes nothing.
 */
export function setIcon(target: Element, name: string): Element {
  if (!hasIcon(name)) return target;
  const doc = target.ownerDocument;
  if (target.hasAttribute('data-lucide')) {
    const svg = buildSvg(doc, name, ownClasses(target), target.id || undefined);
    target.parentNode?.replaceChild(svg, target);
    return svg;
  }
  const svg = buildSvg(doc, name, target.getAttribute('data-icon-class') ?? 'w-5 h-5');
  target.replaceChildren(svg);
  return target;
}

/** Name of the icon currently shown by an icon or a slot, or null. */
export function iconOf(target: Element): string | null {
  if (target.hasAttribute('data-lucide')) return target.getAttribute('data-lucide');
  return target.querySelector('[data-lucide]')?.getAttribute('data-lucide') ?? null;
}
