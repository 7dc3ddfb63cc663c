/** The widgets' names, as app.config.ts gives them to the two plugins that build them. */
export const ANDROID_WIDGET_NAME = 'Doors';
export const IOS_WIDGET_NAME = 'OstrelDoors';
