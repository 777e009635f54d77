// The ownership conditions every table module binds. Kept apart from owner.ts,
// which drives the table modules, so they can use these without a cycle.

/** The technician a session's rows belong to: an id, or null for a session without one. */
export type Owner = number | null;

/** The condition on a table's technician_id that keeps one owner's rows; binds the owner. */
export const OWNED_BY = 'technician_id IS ?';

/** How many rows (by owner; null: rows without a technician) one table holds waiting to be sent. */
export interface OwnerCount {
  owner: Owner;
  count: number;
}
