/** The app's name, in its window title and on the phone's home screen. */
export const APP_TITLE = 'Luvo';
