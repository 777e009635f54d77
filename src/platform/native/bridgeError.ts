// The words of whatever a plugin rejected with: the bridge rejects with plain
// objects carrying a message as often as with Errors.

export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(e);
}
