// The sync indicators: the header's status line, the sync button's icon, the
// sync overlay and the dashboard's pending counter. They decide nothing about
// syncing: callers say what kind of thing happened (for the overlay, an event
// with its details), and this module owns the words, icons, classes and timings.
// The overlay has one watchdog for the whole client (a show replaces it, a
// hide cancels it) so a forgotten overlay cannot block the screen for good.
// When no sync runs any more, a line left on "Syncing..." settles on what
// holds (ready, slow or offline), so the turning icon never lies.
import type { ClientDeps } from '../core/deps';
import type { SyncHudEvent } from '../core/ops';
import type { HudKind, SyncLine, SyncStatusKind } from '../core/types';
import type { TimerHandle } from '../platform/types';
import { DIALOG_RANK, dialogLayers } from './dialogs';
import { elIn } from './dom';
import { setIcon } from './icons';
import { CODE_TEXTS, textIn, type TextKey, type Translate } from './texts';

export type { HudKind, SyncHudEvent, SyncLine, SyncStatusKind };

/** Seconds the overlay may stay up without a hide before the watchdog takes it down. */
export const HUD_WATCHDOG_DEFAULT_SECONDS = 10;
/** Wait before a hide starts the fade, when the caller names none. */
export const HUD_HIDE_DEFAULT_DELAY_MS = 500;
/** Length of the card's entrance and of its fade; the hidden state follows the fade. */
export const HUD_FADE_MS = 300;
/** Hide delay the watchdog uses when it takes a forgotten overlay down. */
export const HUD_WATCHDOG_HIDE_DELAY_MS = 100;

/** The icons the indicators use, by meaning. */
export const SYNC_ICONS = {
  /** two arrows turning in a circle */
  ready: 'refresh-cw',
  check: 'check',
  alert: 'triangle-alert',
  wifi: 'wifi',
  /** a cloud with a slash: no connection */
  offline: 'cloud-off',
  upload: 'cloud-upload',
  circleCheck: 'circle-check',
} as const;

/** The table key of each status-line word. */
const SYNC_KEYS = {
  ready: 'sync_ready',
  syncing: 'sync_syncing',
  success: 'sync_success',
  error: 'sync_failed',
  networkIssue: 'sync_network_issue',
  slow: 'sync_slow',
  offline: 'sync_offline',
  networkLost: 'sync_network_lost',
  unreachable: 'sync_unreachable',
} as const satisfies Record<string, TextKey>;

/** The status line's English words. */
export const SYNC_TEXTS = Object.fromEntries(Object.entries(SYNC_KEYS).map(([name, key]) => [name, CODE_TEXTS[key].en])) as {
  [K in keyof typeof SYNC_KEYS]: string;
};

/** What the status line shows for each kind its callers report. */
const LINE_LOOKS: Record<SyncLine, { kind: SyncStatusKind; words: TextKey; icon: string }> = {
  ready: { kind: 'ready', words: SYNC_KEYS.ready, icon: SYNC_ICONS.ready },
  syncing: { kind: 'syncing', words: SYNC_KEYS.syncing, icon: SYNC_ICONS.ready },
  success: { kind: 'success', words: SYNC_KEYS.success, icon: SYNC_ICONS.check },
  slow: { kind: 'warning', words: SYNC_KEYS.slow, icon: SYNC_ICONS.wifi },
  offline: { kind: 'offline', words: SYNC_KEYS.networkLost, icon: SYNC_ICONS.offline },
  unreachable: { kind: 'error', words: SYNC_KEYS.unreachable, icon: SYNC_ICONS.alert },
  failed: { kind: 'error', words: SYNC_KEYS.error, icon: SYNC_ICONS.alert },
};

export const PENDING_COUNTER_ID = 'stat-sync';
export const PENDING_CARD_ID = 'stat-sync-card';
/** Amber border and pale amber background, both at half opacity. */
export const PENDING_TINT_CLASSES = ['border-amber-400/50', 'bg-amber-100/50'] as const;

export const STATUS_TEXT_ID = 'status-text';
export const SYNC_BUTTON_ID = 'sync-button';
export const SYNC_ICON_ID = 'sync-icon';
export const SYNC_HUD_ID = 'sync-hud';
export const SYNC_HUD_TITLE_ID = 'sync-hud-title';
export const SYNC_HUD_MESSAGE_ID = 'sync-hud-message';
export const SYNC_HUD_ICON_ID = 'sync-hud-icon';

/**
 * Colour and weight of the status line per kind; ready keeps the line's base
 * amber. Each hue is the darker shade of itself that still reads at 4.5:1 on
 * the white header in full sun.
 */
export const STATUS_LINE_CLASSES: Record<SyncStatusKind, readonly string[]> = {
  ready: ['text-amber-800', 'font-bold'],
  syncing: ['text-[#1d4ed8]', 'font-black'],
  success: ['text-[#047857]', 'font-black'],
  error: ['text-[#b91c1c]', 'font-black'],
  warning: ['text-[#b45309]', 'font-black'],
  offline: ['text-[#475569]', 'font-black'],
};

export const BUTTON_NORMAL_CLASS = 'bg-blue-600';
export const BUTTON_SYNCING_CLASS = 'bg-blue-400';
/** One full turn every 2 s, without end (styles.css). */
export const ICON_TURNING_CLASS = 'spin-slow';
export const DOT_CLASS = 'status-dot';
export const DOT_PULSE_CLASS = 'animate-pulse';

/** Overlay states and marks (styles.css). Hidden is the shared `hidden` class. */
export const HUD_SHOWN_CLASS = 'is-shown';
export const HUD_FADING_CLASS = 'is-fading';
export const HUD_SUCCESS_MARK = 'is-success';
export const HUD_ERROR_MARK = 'is-error';

interface HudRow {
  emblem: string;
  /** Colour of the emblem icon where no state mark gives it one. */
  emblemColor?: string;
  status: SyncStatusKind;
  /** The status line's words while the overlay is up. */
  words: TextKey;
  icon: string;
  mark?: string;
  spinner: 'show' | 'hide' | 'none';
}

export const HUD_KINDS: Record<HudKind, HudRow> = {
  sync: { emblem: SYNC_ICONS.upload, status: 'syncing', words: SYNC_KEYS.syncing, icon: SYNC_ICONS.ready, spinner: 'show' },
  success: {
    emblem: SYNC_ICONS.circleCheck,
    status: 'success',
    words: SYNC_KEYS.success,
    icon: SYNC_ICONS.check,
    mark: HUD_SUCCESS_MARK,
    spinner: 'hide',
  },
  error: {
    emblem: SYNC_ICONS.alert,
    status: 'error',
    words: SYNC_KEYS.error,
    icon: SYNC_ICONS.alert,
    mark: HUD_ERROR_MARK,
    spinner: 'hide',
  },
  warning: {
    emblem: SYNC_ICONS.wifi,
    emblemColor: '#f59e0b',
    status: 'warning',
    words: SYNC_KEYS.networkIssue,
    icon: SYNC_ICONS.wifi,
    spinner: 'none',
  },
  offline: {
    emblem: SYNC_ICONS.offline,
    emblemColor: '#64748b',
    status: 'offline',
    words: SYNC_KEYS.offline,
    icon: SYNC_ICONS.offline,
    spinner: 'none',
  },
};

/** What the overlay shows for an event: its title and message (the same in both languages), and its look. */
export interface HudWords {
  title: string;
  message: string;
  kind: HudKind;
}

/** "1 photo could not be found on the phone", "2 photos ...". */
export function missingPhotosText(count: number, lang = 'en'): string {
  return textIn(lang, 'hud_missing_photos', { count });
}

/** The words and look of each overlay event, in `lang`. */
export function hudWords(event: SyncHudEvent, lang = 'en'): HudWords {
  const t: Translate = (key, ...params) => textIn(lang, key, ...params);
  // The outcome message, with the photos that could not be found when there are any.
  const withMissing = (message: string, missing: number) => (missing > 0 ? `${message}; ${missingPhotosText(missing, lang)}` : message);
  switch (event.kind) {
    case 'reportRun':
      return { title: t('hud_run_title'), message: t('hud_run_message'), kind: 'sync' };
    case 'reportsDelivered':
      return { title: t('hud_delivered_title'), message: withMissing(t('hud_delivered_message'), event.missingPhotos), kind: 'success' };
    case 'reportsPartlyDelivered':
      return {
        title: t('hud_partly_title'),
        message: withMissing(t('hud_partly_message', { delivered: event.delivered, total: event.total }), event.missingPhotos),
        kind: 'warning',
      };
    case 'reportsFailed':
      return { title: t('hud_failed_title'), message: t('hud_failed_message'), kind: 'error' };
    case 'reportRunError':
      return { title: t('hud_error_title'), message: event.reason, kind: 'error' };
    case 'reportStoring':
      return { title: t('hud_storing_title'), message: t('hud_storing_message'), kind: 'sync' };
    case 'jobFinalising':
      return { title: t('hud_finalising_title'), message: t('hud_finalising_message'), kind: 'sync' };
    case 'jobDone':
      return { title: t('hud_done_title'), message: t('hud_done_message'), kind: 'success' };
    case 'reportUploading':
      return { title: t('hud_uploading_title'), message: t('hud_uploading_message'), kind: 'sync' };
    case 'reportTransmitted':
      // Outcomes, not work under way: nothing turns beside them.
      return { title: t('hud_transmitted_title'), message: t('hud_transmitted_message'), kind: 'success' };
    case 'reportQueued':
      return { title: t('hud_queued_title'), message: t('hud_queued_message'), kind: 'warning' };
    case 'reportSavedOffline':
      return { title: t('hud_offline_title'), message: t('hud_offline_message'), kind: 'offline' };
  }
}

const ALL_LINE_CLASSES = [...new Set(Object.values(STATUS_LINE_CLASSES).flat())];

export interface SyncStatusOps {
  updateSyncStatus(line: SyncLine): void;
  /** The overlay telling `event`, in this module's words. */
  showSyncHUD(event: SyncHudEvent, watchdogSeconds?: number): void;
  /** The older form, the caller naming the words. */
  showSyncHUD(title: string, message: string, watchdogSeconds?: number, kind?: HudKind): void;
  hideSyncHUD(delay?: number): void;
  showPendingCount(count: number): void;
  /**
   * When the line still says "Syncing..." but no run is in progress and no
   * overlay is up, shows what holds: the line source's answer when one is set,
   * else the network's state ("Sync Ready", "Slow Connection" or "Network
   * Lost"). Anything else on the line is left alone.
   */
  settleSyncStatus(): void;
  /** What the line says when nothing else speaks: the delivery's own reading of the outbox. */
  setLineSource(source: () => Promise<SyncLine>): void;
  /** `listener` runs after every count shown, so other views of the waiting work follow it. */
  onPendingCountShown(listener: (count: number) => void): void;
  /** Writes the line's last words again in the language of the moment. */
  redrawLine(): void;
}

function isHudKind(kind: unknown): kind is HudKind {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(HUD_KINDS, kind);
}

function isStatusKind(kind: unknown): kind is SyncStatusKind {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LINE_CLASSES, kind);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Builds the indicators over the page and registers them on `deps.ops`. */
export function createSyncStatus(deps: ClientDeps): SyncStatusOps {
  const { doc, platform, ops, log, state, network } = deps;
  const timers = platform.timers;
  let watchdog: TimerHandle | null = null;
  /** The kind on the line, and a count of every change, so a late settle can see it was overtaken. */
  let lineKind: SyncStatusKind | null = null;
  let lineChanges = 0;

  const byId = (id: string) => doc.getElementById(id);
  const layers = dialogLayers(doc);

  function setLine(status: SyncStatusKind, message?: string, icon?: string): void {
    try {
      const kind: SyncStatusKind = isStatusKind(status) ? status : 'ready';
      lineKind = kind;
      lineChanges++;
      const line = byId(STATUS_TEXT_ID);
      if (line) {
        line.classList.remove(...ALL_LINE_CLASSES);
        line.classList.add(...STATUS_LINE_CLASSES[kind]);
        line.dataset.status = kind;
        // The dot only repeats the words beside it.
        const dot = elIn(doc, 'span', {
          className: kind === 'syncing' ? `${DOT_CLASS} ${DOT_PULSE_CLASS}` : DOT_CLASS,
          text: '●',
          attrs: { 'aria-hidden': 'true' },
        });
        const text = textOf(message).toUpperCase();
        if (text) line.replaceChildren(dot, ' ' + text);
        else line.replaceChildren(dot);
      }
      const slot = byId(SYNC_ICON_ID);
      if (slot && icon) setIcon(slot, icon);
      slot?.classList.toggle(ICON_TURNING_CLASS, kind === 'syncing');
      const button = byId(SYNC_BUTTON_ID);
      button?.classList.toggle(BUTTON_SYNCING_CLASS, kind === 'syncing');
      button?.classList.toggle(BUTTON_NORMAL_CLASS, kind !== 'syncing');
    } catch (error) {
      log.warn('Sync status line could not be updated:', error);
    }
  }

  // What the line last said, by kind, so a change of language can say it again.
  let lastLine: { key: TextKey; kind: SyncStatusKind; icon: string } | null = null;

  function redrawLine(): void {
    if (lastLine) setLine(lastLine.kind, textIn(state.currentLang, lastLine.key), lastLine.icon);
  }

  function updateSyncStatus(line: SyncLine): void {
    const look = Object.prototype.hasOwnProperty.call(LINE_LOOKS, line) ? LINE_LOOKS[line] : LINE_LOOKS.ready;
    lastLine = { key: look.words, kind: look.kind, icon: look.icon };
    setLine(look.kind, textIn(state.currentLang, look.words), look.icon);
  }

  function cancelWatchdog(): void {
    if (watchdog !== null) timers.clearTimeout(watchdog);
    watchdog = null;
  }

  function isHudShown(): boolean {
    return !!byId(SYNC_HUD_ID)?.classList.contains(HUD_SHOWN_CLASS);
  }

  function onWatchdog(): void {
    watchdog = null;
    if (!isHudShown()) return;
    hideSyncHUD(HUD_WATCHDOG_HIDE_DELAY_MS);
    // A run still under way keeps its "Syncing..."; otherwise the line tells what holds, not a bare "Sync Ready".
    if (state.isSyncingReports) updateSyncStatus('syncing');
    else if (lineSource) settleNow(true);
    else updateSyncStatus('ready');
  }

  function showSyncHUD(event: SyncHudEvent, watchdogSeconds?: number): void;
  function showSyncHUD(title: string, message: string, watchdogSeconds?: number, kind?: HudKind): void;
  function showSyncHUD(first: SyncHudEvent | string, second?: string | number, third?: number, fourth?: HudKind): void {
    if (typeof first === 'object' && first !== null) {
      // An event of a newer build than this screen: nothing sensible to say.
      const words: HudWords | undefined = hudWords(first, state.currentLang);
      if (!words) {
        log.warn('Sync overlay event not known:', String((first as { kind?: unknown }).kind));
        return;
      }
      drawHud(words.title, words.message, typeof second === 'number' ? second : undefined, words.kind);
      return;
    }
    drawHud(first, typeof second === 'string' ? second : textOf(second), third, fourth);
  }

  function drawHud(title: string, message: string, watchdogSeconds?: number, kind?: HudKind): void {
    const row = HUD_KINDS[isHudKind(kind) ? kind : 'sync'];
    const titleText = textOf(title);
    const messageText = textOf(message);
    try {
      const hud = byId(SYNC_HUD_ID);
      const titleEl = byId(SYNC_HUD_TITLE_ID);
      const messageEl = byId(SYNC_HUD_MESSAGE_ID);
      if (titleEl) titleEl.textContent = titleText;
      if (messageEl) messageEl.textContent = messageText.toUpperCase();
      if (hud) {
        hud.classList.remove(HUD_SUCCESS_MARK, HUD_ERROR_MARK, HUD_SHOWN_CLASS);
        const emblem = byId(SYNC_HUD_ICON_ID);
        if (emblem) {
          setIcon(emblem, row.emblem);
          emblem.style.color = row.emblemColor ?? '';
        }
        if (row.mark) hud.classList.add(row.mark);
        hud.dataset.kind = isHudKind(kind) ? kind : 'sync';
        hud.classList.remove('hidden', HUD_FADING_CLASS);
        // Reading the layout makes the browser apply the state without
        // `is-shown` first, so adding it again replays the entrance.
        void hud.offsetWidth;
        hud.classList.add(HUD_SHOWN_CLASS);
        // It takes every touch, so it holds the keyboard and the screen reader too.
        layers.open(hud, { rank: DIALOG_RANK.hud });
      }
    } catch (error) {
      log.warn('Sync overlay could not be shown:', error);
    }
    lastLine = { key: row.words, kind: row.status, icon: row.icon };
    setLine(row.status, textIn(state.currentLang, row.words), row.icon);

    if (row.spinner === 'show') ops.spinner.show(titleText, messageText);
    else if (row.spinner === 'hide') ops.spinner.hide();

    const seconds =
      typeof watchdogSeconds === 'number' && Number.isFinite(watchdogSeconds) && watchdogSeconds >= 0
        ? watchdogSeconds
        : HUD_WATCHDOG_DEFAULT_SECONDS;
    cancelWatchdog();
    watchdog = timers.setTimeout(onWatchdog, seconds * 1000);
  }

  function hideSyncHUD(delay?: number): void {
    cancelWatchdog();
    ops.spinner.hide();
    const wait = typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? delay : HUD_HIDE_DEFAULT_DELAY_MS;
    // Armed hides are never cancelled: an overlay shown meanwhile goes down with them.
    timers.setTimeout(() => {
      const hud = byId(SYNC_HUD_ID);
      if (!hud || !hud.classList.contains(HUD_SHOWN_CLASS)) return;
      hud.classList.remove(HUD_SHOWN_CLASS);
      hud.classList.add(HUD_FADING_CLASS);
      // Touches pass through the fading card; so do focus and the page.
      layers.close(hud);
      timers.setTimeout(() => {
        const node = byId(SYNC_HUD_ID);
        // Shown again during the fade: it stays.
        if (!node || node.classList.contains(HUD_SHOWN_CLASS)) return;
        node.classList.remove(HUD_FADING_CLASS);
        node.classList.add('hidden');
        settleSyncStatus();
      }, HUD_FADE_MS);
    }, wait);
  }

  const quiet = () => lineKind === 'syncing' && !state.isSyncingReports && !isHudShown();
  let lineSource: (() => Promise<SyncLine>) | null = null;

  /** The line source's answer, unless something said more meanwhile; `going` for an overlay already on its way down. */
  function settleNow(going = false): void {
    const source = lineSource;
    if (!source) return;
    const seen = lineChanges;
    source()
      .then((line) => {
        if (seen !== lineChanges || (!going && isHudShown())) return;
        updateSyncStatus(line);
      })
      .catch((error: unknown) => log.warn('Sync status line could not be settled:', error));
  }

  function settleSyncStatus(): void {
    if (!quiet()) return;
    if (lineSource) return settleNow();
    const seen = lineChanges;
    network
      .isOnline()
      .then((net) => {
        // Something said more in the meantime: it wins.
        if (seen !== lineChanges || !quiet()) return;
        updateSyncStatus(net === 'offline' ? 'offline' : net === 'slow' ? 'slow' : 'ready');
      })
      .catch((error: unknown) => log.warn('Sync status line could not be settled:', error));
  }

  function setLineSource(source: () => Promise<SyncLine>): void {
    lineSource = source;
  }

  const countListeners: ((count: number) => void)[] = [];

  function showPendingCount(count: number): void {
    const counter = byId(PENDING_COUNTER_ID);
    if (counter) {
      counter.textContent = String(count);
      const card = byId(PENDING_CARD_ID) ?? counter.parentElement;
      for (const cls of PENDING_TINT_CLASSES) card?.classList.toggle(cls, count > 0);
    }
    for (const listener of countListeners) {
      try {
        listener(count);
      } catch (error) {
        log.warn('A view of the waiting work could not follow the count:', error);
      }
    }
  }

  function onPendingCountShown(listener: (count: number) => void): void {
    countListeners.push(listener);
  }

  ops.updateSyncStatus = updateSyncStatus;
  ops.showSyncHUD = showSyncHUD;
  ops.hideSyncHUD = hideSyncHUD;
  ops.showPendingCount = showPendingCount;
  return { updateSyncStatus, showSyncHUD, hideSyncHUD, showPendingCount, settleSyncStatus, setLineSource, onPendingCountShown, redrawLine };
}
