export * from "./locales";
export * from "./current";
export * from "./format";
export * from "./translate";
export * from "./check";
export type { Catalogue } from "./catalogue";
export { default as en } from "./messages/en";
