/** The application's name, as the browser's title and the home screen's top bar show it. */
export const APP_TITLE = 'Kestrel';
