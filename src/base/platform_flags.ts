// The platform flags of this build: it is always the Android app.

export const isAndroid = true;
export const isMobile = true;
export const isDesktop = false;
export const isWindows = false;
