export const AUTO_UPDATE_CHECK_DELAY_MS = 5_000;
export const AUTO_UPDATE_POLL_INTERVAL_MS = 30 * 60_000;

/** Idle limits: a connection that delivers nothing for this long is abandoned. */
export const CHECK_IDLE_TIMEOUT_MS = 10_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 120_000;

export const MAX_REDIRECTS = 10;
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const DOWNLOAD_USER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36';

export const MOUNT_TIMEOUT_MS = 30_000;
export const REMOVE_TIMEOUT_MS = 15_000;
export const COPY_TIMEOUT_MS = 60_000;
export const UNMOUNT_TIMEOUT_MS = 15_000;
export const FORCE_UNMOUNT_TIMEOUT_MS = 10_000;
export const SIGNATURE_TIMEOUT_MS = 60_000;
/** A page that does not answer the route query must not hold the install. */
export const ROUTE_QUERY_TIMEOUT_MS = 5_000;

export const APP_BUNDLE_NAME = 'Corvanelle.app';
export const APP_EXECUTABLE_NAME = 'Corvanelle';
export const INSTALL_ROOT = '/Applications';

export const UPDATE_DECLINED_FILE = 'update-declined.json';
export const STATE_RESTORE_FILE = 'update-state-restore.json';

export const RECORDING_BLOCKS_INSTALL = 'Stop the recording before installing the update.';
