// The permission wizard shown at the first start: storage, location and
// notification slides, then the login or the app screen.
import type { ClientDeps } from '../core/deps';
import type { StartActivities } from './activities';
import { ONBOARDED_KEY } from '../core/keys';
import { claimUnownedRows } from '../db/owner';
import { translator } from '../ui/texts';

export const STORAGE_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
];
export const LOCATION_PERMISSIONS = ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'];
export const NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS';

/** Without a permission facility the location slide asks for one fix; this bounds the wait for it. */
export const WIZARD_FIX_LIMIT_MS = 15000;

/** What the wizard needs of the parts built before it, once onboarding is done. */
export interface WizardParts {
  startActivities: StartActivities;
  showUser(): void;
}


export function createWizard(deps: ClientDeps, parts: WizardParts) {
  const { platform, log, doc, ops, session, state } = deps;
  const t = translator(state);
  const byId = (id: string) => doc.getElementById(id);
  let completed = false;

  function showWizardStep(step: number): void {
    // A slide's button that had focus is hidden now: focus follows to the new slide's, not to the page.
    const focusFollows = !!byId('permission-wizard')?.contains(doc.activeElement);
    for (let i = 1; i <= 3; i++) {
      byId(`wizard-step-${i}`)?.classList.toggle('hidden', i !== step);
      const dot = byId(`dot-${i}`);
      if (dot) {
        const current = i === step;
        // Inline colour wins over the page's initial bg-white / bg-white/20 classes of every dot.
        dot.style.width = current ? '32px' : '12px';
        dot.style.backgroundColor = current ? 'rgb(255, 255, 255)' : 'rgba(255, 255, 255, 0.2)';
      }
    }
    if (focusFollows) byId(`wizard-step-${step}`)?.querySelector<HTMLElement>('button')?.focus();
  }

  async function requestCameraPerm(): Promise<void> {
    const perms = platform.permissions;
    if (!perms) return showWizardStep(2);
    try {
      const answer = await perms.requestMany(STORAGE_PERMISSIONS);
      log.info('Storage permission answer:', answer);
    } catch (e) {
      log.error('Storage permission request failed:', e);
    }
    showWizardStep(2);
  }

  async function requestLocationPerm(): Promise<void> {
    const perms = platform.permissions;
    if (perms) {
      try {
        const answer = await perms.requestMany(LOCATION_PERMISSIONS);
        log.info('Location permission answer:', answer);
      } catch (e) {
        log.error('Location permission request failed:', e);
      }
      return showWizardStep(3);
    }
    const geo = platform.geolocation;
    if (!geo) return showWizardStep(3);
    // A fix that never answers must not hold the technician on this slide for good.
    let moved = false;
    const next = () => {
      if (moved) return;
      moved = true;
      platform.timers.clearTimeout(limit);
      showWizardStep(3);
    };
    const limit = platform.timers.setTimeout(next, WIZARD_FIX_LIMIT_MS);
    geo.getCurrentPosition(next, next, { enableHighAccuracy: true });
  }

  function setPushButton(busy: boolean, text: string): void {
    const btn = byId('btn-push-main');
    if (!btn) return;
    btn.replaceChildren();
    if (busy) {
      const ring = doc.createElement('span');
      ring.className = 'inline-block w-4 h-4 mr-2 align-[-2px] rounded-full border-2 border-white/40 border-t-white animate-spin';
      btn.append(ring);
    }
    btn.append(doc.createTextNode(text));
  }

  function showManualPushFallback(): void {
    setPushButton(false, t('wizard_push_retry'));
    byId('push-manual-setup')?.classList.remove('hidden');
  }

  async function requestPushPerm(): Promise<void> {
    const perms = platform.permissions;
    if (!perms) return completeOnboarding();
    setPushButton(true, t('wizard_push_busy'));
    let held: boolean;
    try {
      held = (await perms.check(NOTIFICATION_PERMISSION)).hasPermission;
    } catch (e) {
      log.error('Notification permission check failed:', e);
      return showManualPushFallback();
    }
    if (held) return completeOnboarding();
    log.info('Requesting notification permission');
    try {
      held = (await perms.request(NOTIFICATION_PERMISSION)).hasPermission;
    } catch (e) {
      log.error('Notification permission request failed:', e);
      return showManualPushFallback();
    }
    if (held) return completeOnboarding();
    log.warn('Notification permission refused');
    const second = platform.pushPermission;
    if (!second) return showManualPushFallback();
    try {
      if (await second.requestPermission()) return completeOnboarding();
    } catch (e) {
      log.error('Notification permission prompt failed:', e);
    }
    showManualPushFallback();
  }

  function openAppSettings(): void {
    const second = platform.pushPermission;
    if (!second) {
      platform.dialogs.alert(t('wizard_settings'));
      return;
    }
    second.openAppSettings().catch((e: unknown) => log.error('Opening the system settings failed:', e));
  }

  async function wizardResumeCheck(): Promise<void> {
    const wizard = byId('permission-wizard');
    const step3 = byId('wizard-step-3');
    const perms = platform.permissions;
    if (!wizard || wizard.classList.contains('hidden') || !step3 || step3.classList.contains('hidden') || !perms) return;
    try {
      if ((await perms.check(NOTIFICATION_PERMISSION)).hasPermission) completeOnboarding();
    } catch {
      // Nothing to do: the technician can still tap the button again.
    }
  }

  function completeOnboarding(): void {
    // Several paths can find the permission held at once; routing twice would start a second tracking.
    if (completed) return;
    completed = true;
    platform.storage.setItem(ONBOARDED_KEY, 'true');
    ops.screens.hideWizard();
    if (!session.getToken()) {
      ops.screens.showLoginScreen();
      return;
    }
    ops.screens.showAppScreen();
    parts.showUser();
    // As at every session start: rows without a technician are this session's, claimed before its reads.
    claimUnownedRows(deps.db, session.technicianId()).catch((e: unknown) => log.warn('Claiming rows without a technician failed:', e));
    parts.startActivities(['startAutoSync', 'startLocationTracking', 'fetchJobs']);
  }

  return {
    showWizardStep,
    requestCameraPerm,
    requestLocationPerm,
    requestPushPerm,
    showManualPushFallback,
    openAppSettings,
    wizardResumeCheck,
    completeOnboarding,
  };
}
