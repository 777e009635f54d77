import type { Permissions } from '../types';
import { Answers } from './outcome';

/** What the user does at a permission prompt. */
export type PermissionDecision = 'grant' | 'refuse';

export interface PermissionCall {
  method: 'check' | 'request' | 'requestMany';
  permissions: string[];
}

/**
 * Held permissions plus scripted prompts. By default check answers the held
 * state and a prompt grants; a refused prompt changes nothing, so a
 * permission already held still answers true.
 */
export class FakePermissions implements Permissions {
  readonly calls: PermissionCall[] = [];
  readonly checkAnswers = new Answers<boolean, [string]>((p) => this.holds(p));
  /** Shared by request and requestMany: both are one prompt. */
  readonly requestAnswers = new Answers<PermissionDecision, [string[]]>(() => 'grant');
  private readonly held = new Set<string>();

  constructor(held: Iterable<string> = []) {
    for (const p of held) this.held.add(p);
  }

  holds(permission: string): boolean {
    return this.held.has(permission);
  }

  grant(...permissions: string[]): void {
    for (const p of permissions) this.held.add(p);
  }

  revoke(...permissions: string[]): void {
    for (const p of permissions) this.held.delete(p);
  }

  async check(permission: string): Promise<{ hasPermission: boolean }> {
    this.calls.push({ method: 'check', permissions: [permission] });
    return { hasPermission: await this.checkAnswers.next(permission) };
  }

  request(permission: string): Promise<{ hasPermission: boolean }> {
    this.calls.push({ method: 'request', permissions: [permission] });
    return this.prompt([permission]);
  }

  requestMany(permissions: string[]): Promise<{ hasPermission: boolean }> {
    const asked = [...permissions];
    this.calls.push({ method: 'requestMany', permissions: asked });
    return this.prompt(asked);
  }

  private async prompt(permissions: string[]): Promise<{ hasPermission: boolean }> {
    const decision = await this.requestAnswers.next(permissions);
    if (decision === 'grant') this.grant(...permissions);
    return { hasPermission: permissions.every((p) => this.holds(p)) };
  }
}
