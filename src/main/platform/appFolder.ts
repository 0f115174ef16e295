// The name of the application's user-data folder inside the per-user
// application-data folder. Logs, config.json, secrets.json and the migration
// of the previous name's folder all depend on it; every shell uses this one.

/** The package name, not the product name Electron would otherwise pick ("OxbellAudio Stowel"). */
export const APP_FOLDER_NAME = 'oxbellaudio-stowel';
