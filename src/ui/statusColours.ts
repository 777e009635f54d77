// One colour per job status, for everything that shows a status: the card and
// sheet badges, the Home counters and the map's pins. A status outside the
// table is grey; a job the server withdrew is red whatever its status.

export interface StatusColour {
  /** Badge tint: pale background, dark text that reads at 4.5:1 on it. */
  badge: string;
  /** The status's own hue as a colour value, for what is not styled by class (map pins). */
  hex: string;
}

export const STATUS_COLOURS: Readonly<Record<string, StatusColour>> = Object.freeze({
  pending: { badge: 'bg-amber-100 text-amber-800', hex: '#d97706' },
  accepted: { badge: 'bg-sky-100 text-sky-800', hex: '#0284c7' },
  on_progress: { badge: 'bg-emerald-100 text-emerald-800', hex: '#059669' },
  done: { badge: 'bg-violet-100 text-violet-800', hex: '#7c3aed' },
});
export const OTHER_STATUS_COLOUR: StatusColour = { badge: 'bg-slate-200 text-slate-700', hex: '#64748b' };
export const WITHDRAWN_COLOUR: StatusColour = { badge: 'bg-red-100 text-red-800', hex: '#dc2626' };

/** The colour of a status; `withdrawn` wins over it. */
export function statusColour(status: string, withdrawn = false): StatusColour {
  if (withdrawn) return WITHDRAWN_COLOUR;
  return Object.prototype.hasOwnProperty.call(STATUS_COLOURS, status) ? STATUS_COLOURS[status] : OTHER_STATUS_COLOUR;
}
