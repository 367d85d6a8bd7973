// Files of public/, next to the built index.html; relative so they load from a file or a server.
export const LOGO_URL = "./images/logo.svg";
export const DEFAULT_AVATAR_URL = "./images/default-avatar.svg";
export const BACKGROUND_VIDEO_URL = "./media/background.webm";
export const NEWS_PICTURE_URLS = ["./images/news-1.svg", "./images/news-2.svg"] as const;
