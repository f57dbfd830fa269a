// Android draws a notification's small icon from its alpha channel alone, so the full-colour
// launcher icon would show as a white square: the status bar gets this white-on-transparent
// drawable instead, which the Android build adds to the app's resources.
export const STATUS_BAR_ICON = 'ic_notification';
