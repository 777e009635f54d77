// The modal layers of the page: the job sheet, the sync overlay, the busy
// overlay and the database covers. Of the layers open and on screen (a layer
// inside a hidden screen is not), the one of the highest rank (the one drawn
// on top; the latest on a tie) holds the page: everything
// outside it is inert, focus is moved into it, and Escape runs its close
// action when it has one. When a layer lets go, focus returns to where it was
// when that layer took the page, if that element is still there and usable;
// otherwise to its fallback, or into the layer below; with none of them, focus
// is not left inside the closed layer. One set of layers per
// document; inert is only ever removed from elements this module made inert.

/** Ranks follow the layers' stacking order on screen. */
export const DIALOG_RANK = { sheet: 40, hud: 80, busy: 90, cover: 100 } as const;

export interface DialogOptions {
  rank: number;
  /** Where focus goes when the layer takes the page; the layer itself when absent. */
  focusTarget?: () => HTMLElement | null;
  /** Where focus goes on close when the element focused before is gone. */
  returnFallback?: () => HTMLElement | null;
  /** Escape while this layer holds the page. */
  onEscape?: () => void;
}

export interface DialogLayers {
  /** Opens the layer; opening an open one changes nothing. */
  open(box: HTMLElement, options: DialogOptions): void;
  /** Closes the layer; closing one that is not open changes nothing. */
  close(box: HTMLElement): void;
  /** Takes in a change of the shown screen: a layer on a screen just hidden lets go, one on a screen just shown takes over. */
  refresh(): void;
}

interface Layer {
  box: HTMLElement;
  options: DialogOptions;
  order: number;
  returnTo: HTMLElement | null;
}

// Never inert: they draw nothing, and the page's own scripts and styles live here.
const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'LINK', 'TEMPLATE', 'NOSCRIPT']);

const byDocument = new WeakMap<Document, DialogLayers>();

/** The layers of `doc`, made on first use. */
export function dialogLayers(doc: Document): DialogLayers {
  let layers = byDocument.get(doc);
  if (!layers) {
    layers = createDialogLayers(doc);
    byDocument.set(doc, layers);
  }
  return layers;
}

function usable(el: HTMLElement | null): el is HTMLElement {
  return !!el && el.isConnected && !el.closest('.hidden, [inert]');
}

function focusInto(el: HTMLElement): void {
  // A layer without a focusable spot of its own is focused as a whole.
  if (!el.hasAttribute('tabindex') && el.tabIndex < 0) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

function createDialogLayers(doc: Document): DialogLayers {
  const layers: Layer[] = [];
  const madeInert = new Set<Element>();
  let opened = 0;
  // The layer the page was last given to.
  let held: Layer | null = null;

  function top(): Layer | null {
    let best: Layer | null = null;
    for (const layer of layers) {
      if (layer.box.closest('.hidden')) continue;
      if (!best || layer.options.rank > best.options.rank || (layer.options.rank === best.options.rank && layer.order > best.order)) best = layer;
    }
    return best;
  }

  /** Gives the page to the layer that should hold it now; answers the one that held it before. */
  function sync(): Layer | null {
    const before = held;
    held = top();
    applyInert(held);
    return before;
  }

  function applyInert(holder: Layer | null): void {
    for (const el of madeInert) el.removeAttribute('inert');
    madeInert.clear();
    if (!holder) return;
    // Every sibling of the layer and of each of its ancestors up to the body.
    let node: Element = holder.box;
    while (node.parentElement && node !== doc.body) {
      for (const sibling of Array.from(node.parentElement.children)) {
        if (sibling === node || SKIPPED_TAGS.has(sibling.tagName) || sibling.hasAttribute('inert')) continue;
        sibling.setAttribute('inert', '');
        madeInert.add(sibling);
      }
      node = node.parentElement;
    }
  }

  function focusLayer(layer: Layer): void {
    const target = layer.options.focusTarget?.() ?? null;
    focusInto(usable(target) && layer.box.contains(target) ? target : layer.box);
  }

  function open(box: HTMLElement, options: DialogOptions): void {
    if (layers.some((l) => l.box === box)) return;
    const focused = doc.activeElement as HTMLElement | null;
    // Read before the page goes inert: inert takes focus away from what it covers.
    const returnTo = focused && focused !== doc.body && !box.contains(focused) ? focused : null;
    const layer: Layer = { box, options, order: ++opened, returnTo };
    layers.push(layer);
    const before = sync();
    if (held === layer && before !== layer) focusLayer(layer);
  }

  function refresh(): void {
    const before = sync();
    if (held && held !== before) focusLayer(held);
  }

  function close(box: HTMLElement): void {
    const index = layers.findIndex((l) => l.box === box);
    if (index < 0) return;
    const [layer] = layers.splice(index, 1);
    const before = sync();
    if (before !== layer) return;
    const next = held;
    const within = (el: HTMLElement | null): el is HTMLElement => usable(el) && (!next || next.box.contains(el));
    const fallback = layer.options.returnFallback?.() ?? null;
    if (within(layer.returnTo)) layer.returnTo.focus({ preventScroll: true });
    else if (within(fallback)) fallback.focus({ preventScroll: true });
    else if (next) focusLayer(next);
    else if (layer.box.contains(doc.activeElement)) (doc.activeElement as HTMLElement).blur();
  }

  doc.addEventListener('keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Escape' || key.isComposing) return;
    if (!held?.options.onEscape) return;
    event.preventDefault();
    held.options.onEscape();
  });

  return {
    open,
    close,
    refresh,
  };
}
