// The keyed hash under which a caller's network address is stored.
import { createHmac, randomBytes } from "node:crypto";

export { clientAddress } from "@velunto/shared/address";

/** HMAC-SHA256 of an address: equal addresses compare equal, the address itself is not kept. */
export function addressHasher(key: string | undefined, jwtSecret: string | undefined) {
  const k = key ?? (jwtSecret ? `velunto-addr:${jwtSecret}` : randomBytes(32).toString("hex"));
  return (addr: string): string => createHmac("sha256", k).update(addr).digest("hex");
}
