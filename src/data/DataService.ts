// The only module of the app that talks to the backend.
export * from "./accounts";
export * from "./ads";
export { BackendError } from "./backend";
export * from "./orders";
export * from "./push";
export * from "./ratings";
