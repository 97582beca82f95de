/** The application key the host starts the client under (matches app.config.ts). */
export const APP_KEY = 'lumiroll';
