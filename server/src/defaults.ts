// Defaults shared by the server and the app build, so a fresh checkout works without settings.
export const APP_VERSION = '2.1.11'
export const DEFAULT_APP_ID = '__LUHE_APP__'
// The app key is not a secret that identifies anyone: it only tells the server that a request
// comes from a build of this app. Deployments set their own with APP_KEY on both sides.
export const DEFAULT_APP_KEY = 'luhe-app-key-2111'
