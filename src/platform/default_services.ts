/*
 * Gathers the platform implementations into the one `Services` object the app runs on. Where a
 * module has an `.ios` or `.web` variant, as `./door_widgets` does, the bundler picks the file for
 * the target, so the imports here stay the same and the variants must export the same names.
 */
import { systemClock } from './clock';
import { consoleDiagnostics } from './diagnostics';
import { setDoorCheckTask } from './door_background_task';
import { platformDoorWidgets } from './door_widgets';
import { platformHaptics } from './haptics';
import { openHistoryDatabase } from './history_database';
import { platformHttp } from './http';
import { installationConfig } from './installation_config';
import { appStateLifecycle } from './lifecycle';
import { platformLocalAuth } from './local_auth';
import { platformLocalNetwork } from './local_network';
import { platformNotifications } from './notifications';
import { platformPackageInfo } from './package_info';
import { asyncStoragePreferences } from './preference_store';
import { platformQuickActions } from './quick_actions';
import { platformSecureStore } from './secure_store';
import type { Services } from './types';

/** The real platform services of the running app. */
export function defaultServices(): Services {
  // `appStateLifecycle()` runs anew on each call, while the other entries are shared by all
  // callers. `openHistoryDatabase` and `setDoorCheckTask` are passed uncalled: building the
  // services opens no database and registers no task.
  return {
    diagnostics: consoleDiagnostics,
    clock: systemClock,
    http: platformHttp,
    preferences: asyncStoragePreferences,
    secureStore: platformSecureStore,
    auth: platformLocalAuth,
    packageInfo: platformPackageInfo,
    lifecycle: appStateLifecycle(),
    controller: installationConfig,
    haptics: platformHaptics,
    localNetwork: platformLocalNetwork,
    historyDatabase: { open: openHistoryDatabase },
    notifications: platformNotifications,
    doorCheckTask: { setEnabled: setDoorCheckTask },
    quickActions: platformQuickActions,
    doorWidgets: platformDoorWidgets,
  };
}
