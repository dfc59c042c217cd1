export const APP_VERSION = 'v2.4.3';
export const APP_BUILD_DATE = '2026-08-28 (Complete Multilingual History & Task Chips)';

/** The room a phone joins when neither its address nor its storage names one (a build setting). */
export const DEFAULT_ROOM_ID: string = import.meta.env?.VITE_NUVARA_DEFAULT_ROOM || 'orsina-home';
