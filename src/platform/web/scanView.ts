// The scanner's own full-screen view, as a phone's scanner brings its own: the
// live picture, a marked scan area with the prompt, the read code for a moment,
// and the torch, camera-switch and Cancel buttons. It is a modal dialog that
// keeps the focus while open and hands it back when removed. Styles are inline
// so the view owes nothing to the app's style sheet. Nothing here moves: the
// view has no animations.

/** Above every overlay of the app; only the fatal "database locked" cover (the highest value) stays on top. */
export const SCAN_VIEW_Z_INDEX = '2147483646';

export const SCAN_VIEW_ID = 'tervalo-scan-view';
export const CANCEL_LABEL = 'Cancel';
export const CANCEL_ARIA = 'Cancel scanning';
export const TORCH_LABEL = 'Torch';
export const TORCH_ON_ARIA = 'Turn the torch on';
export const TORCH_OFF_ARIA = 'Turn the torch off';
export const SWITCH_LABEL = 'Switch';
export const SWITCH_ARIA = 'Switch camera';
export const DIALOG_ARIA = 'Scan the code';

export interface ScanViewHandlers {
  onCancel(): void;
  onTorch(): void;
  onSwitch(): void;
}

export interface ScanView {
  readonly video: HTMLVideoElement;
  setTorchAvailable(available: boolean): void;
  setTorchOn(on: boolean): void;
  setSwitchAvailable(available: boolean): void;
  /** Lets a camera drawn behind the page show through: no picture of its own, nothing dark over it. */
  showCameraBehind(): void;
  /** Shows the read code; the buttons are of no use any more. */
  showResult(text: string): void;
  /** Takes the view away and returns the focus to where it was. */
  remove(): void;
}

type Style = Partial<Record<keyof CSSStyleDeclaration, string>>;

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, style: Style, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  Object.assign(el.style, style);
  if (text !== undefined) el.textContent = text;
  return el;
}

const BUTTON_STYLE: Style = {
  minWidth: '88px',
  minHeight: '48px',
  padding: '12px 18px',
  border: '1px solid rgba(255,255,255,0.6)',
  borderRadius: '24px',
  background: 'rgba(15,23,42,0.75)',
  color: '#ffffff',
  font: '600 16px/1.2 system-ui, sans-serif',
  cursor: 'pointer',
};

function button(doc: Document, text: string, aria: string, onClick: () => void): HTMLButtonElement {
  const b = element(doc, 'button', BUTTON_STYLE, text);
  b.type = 'button';
  b.setAttribute('aria-label', aria);
  b.addEventListener('click', () => onClick());
  return b;
}

export function createScanView(doc: Document, prompt: string, handlers: ScanViewHandlers): ScanView {
  const returnFocus = doc.activeElement;

  const root = element(doc, 'div', {
    position: 'fixed',
    inset: '0',
    zIndex: SCAN_VIEW_Z_INDEX,
    background: '#000000',
    color: '#ffffff',
    overflow: 'hidden',
    font: '500 16px/1.4 system-ui, sans-serif',
    touchAction: 'none',
  });
  root.id = SCAN_VIEW_ID;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', DIALOG_ARIA);

  const video = element(doc, 'video', { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });
  video.muted = true;
  video.autoplay = true;
  // Without it a phone browser would open its own full-screen player.
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');

  // The square the code goes in; its shadow darkens everything around it.
  const area = element(doc, 'div', {
    position: 'absolute',
    left: '50%',
    top: '45%',
    width: '70vmin',
    height: '70vmin',
    transform: 'translate(-50%, -50%)',
    border: '3px solid #ffffff',
    borderRadius: '16px',
    boxShadow: '0 0 0 200vmax rgba(0,0,0,0.55)',
    pointerEvents: 'none',
  });
  area.setAttribute('data-scan-area', '');

  const promptLine = element(
    doc,
    'p',
    { position: 'absolute', left: '0', right: '0', top: 'max(24px, env(safe-area-inset-top))', margin: '0', padding: '0 24px', textAlign: 'center', fontWeight: '600' },
    prompt,
  );
  promptLine.id = SCAN_VIEW_ID + '-prompt';
  root.setAttribute('aria-describedby', promptLine.id);

  const result = element(doc, 'p', {
    position: 'absolute',
    left: '24px',
    right: '24px',
    top: 'calc(45% + 35vmin + 16px)',
    margin: '0',
    padding: '10px 14px',
    borderRadius: '12px',
    background: '#059669',
    textAlign: 'center',
    fontWeight: '700',
    wordBreak: 'break-all',
    display: 'none',
  });
  result.setAttribute('role', 'status');

  const bar = element(doc, 'div', {
    position: 'absolute',
    left: '0',
    right: '0',
    bottom: 'max(24px, env(safe-area-inset-bottom))',
    display: 'flex',
    justifyContent: 'center',
    gap: '16px',
    padding: '0 16px',
  });
  const torch = button(doc, TORCH_LABEL, TORCH_ON_ARIA, () => handlers.onTorch());
  torch.setAttribute('aria-pressed', 'false');
  const flip = button(doc, SWITCH_LABEL, SWITCH_ARIA, () => handlers.onSwitch());
  const cancel = button(doc, CANCEL_LABEL, CANCEL_ARIA, () => handlers.onCancel());
  torch.hidden = true;
  flip.hidden = true;
  const buttons = [torch, flip, cancel];
  bar.append(...buttons);

  // Escape cancels; Tab stays among the view's own buttons.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      handlers.onCancel();
      return;
    }
    if (e.key !== 'Tab') return;
    const stops = buttons.filter((b) => !b.hidden && !b.disabled);
    if (stops.length === 0) return;
    e.preventDefault();
    const at = stops.indexOf(doc.activeElement as HTMLButtonElement);
    const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
    stops[next].focus();
  };
  // Captured at the document, so the app's own keys never act behind the view.
  doc.addEventListener('keydown', onKey, true);

  root.append(video, area, promptLine, result, bar);
  (doc.body ?? doc.documentElement).appendChild(root);
  cancel.focus();

  return {
    video,
    setTorchAvailable(available) {
      torch.hidden = !available;
    },
    setTorchOn(on) {
      torch.setAttribute('aria-pressed', String(on));
      torch.setAttribute('aria-label', on ? TORCH_OFF_ARIA : TORCH_ON_ARIA);
      torch.style.background = on ? '#f59e0b' : BUTTON_STYLE.background!;
    },
    setSwitchAvailable(available) {
      flip.hidden = !available;
    },
    showCameraBehind() {
      root.style.background = 'transparent';
      root.style.visibility = 'visible';
      video.style.display = 'none';
    },
    showResult(text) {
      result.textContent = text;
      result.style.display = 'block';
      for (const b of buttons) b.disabled = true;
    },
    remove() {
      doc.removeEventListener('keydown', onKey, true);
      root.remove();
      if (returnFocus && (returnFocus as HTMLElement).isConnected && typeof (returnFocus as HTMLElement).focus === 'function') {
        (returnFocus as HTMLElement).focus();
      }
    },
  };
}
