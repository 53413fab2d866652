/** The player's version as the server knows it: name and code of this build. */
export const APP_VERSION_NAME = '1.1.76';
export const APP_VERSION_CODE = 76;

/** What "reported_app_version" holds once the server has heard of this build. */
export const REPORTED_APP_VERSION = `${APP_VERSION_NAME}+${APP_VERSION_CODE}`;

/** The tenant this build is packaged for, as the status screens' log line names it. */
export const TENANT_NAME = 'zorvo';

/** The operating system the screen registers as: the server keeps one device family. */
export const REGISTRATION_OPERATING_SYSTEM = 'Android';
