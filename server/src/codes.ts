// The web API's error codes live with the rules the app shares (the app types its results with them).
export { type Code, Codes } from "@velunto/shared/codes";
