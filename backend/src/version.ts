/** The backend's own release; the update check reports it. */
export const BACKEND_VERSION = '1.0.0';
