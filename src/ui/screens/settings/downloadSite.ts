// Where people get Corvane outside the app; a value of the build.
export const DOWNLOAD_SITE = "https://corvane.invalid/";
export const VERIFY_PAGE = new URL("verify", DOWNLOAD_SITE).href;
export const DOWNLOAD_HOST = new URL(DOWNLOAD_SITE).host;
