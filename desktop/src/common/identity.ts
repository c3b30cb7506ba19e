// Who the application is to the OS and to the people using it. Pure constants: safe to import
// from the main process, the tools and pages alike.

/** The name the OS shows for the application (menus, task switcher). */
export const DISPLAY_NAME = 'ZRQ';
/** The build's application id (Windows' AppUserModelID, macOS' bundle id), as the installer registers it. */
export const APP_ID = 'com.quillmarsh.desktop';
/** The product name in window titles and pages. */
export const PRODUCT_NAME = 'Quillmarsh';
/** The data folder's name under the OS's application-data folder; pinned so a rename never moves it. */
export const DATA_FOLDER_NAME = 'Quillmarsh';
/** The URL scheme the application handles ("quorvel://…"). */
export const URL_SCHEME = 'quorvel';
export const URL_SCHEME_PREFIX = `${URL_SCHEME}://`;
/** The user agent of every web view. */
export const USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
/** The title of a desktop notification whose page gave none. */
export const NOTIFICATION_TITLE = 'Brenvale';
