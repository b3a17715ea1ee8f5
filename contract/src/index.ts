/** The wire between the server and the app: JSON schemas, and the types they describe. */
export * from './close_codes.ts';
export * from './frames.ts';
export { bodyOf, type JsonOf, listOf, objectOf } from './json_schema.ts';
export * from './limits.ts';
export * from './requests.ts';
export * from './user_events.ts';
export * from './views.ts';
