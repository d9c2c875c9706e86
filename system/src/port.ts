// The port and host to listen on, checked first: a port in use is said at once, naming the
// setting to change, before any folder or database is made (and, from `npm start`, before
// the heavier modules are even loaded).
import { createServer } from "node:net";

/** The error to show for a failure to listen, naming PORT or HOST. */
export function listenError(err: unknown, port: number, host: string): Error {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") {
    return new Error(`PORT ${port} is already in use on ${host}: set PORT to a free port (PORT=0 picks one)`);
  }
  if (code === "EACCES") {
    return new Error(`PORT ${port} needs privileges on ${host}: set PORT to 1024 or more`);
  }
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND" || code === "EAI_AGAIN") {
    return new Error(`HOST ${host} is not an address of this machine: set HOST (default 127.0.0.1)`);
  }
  return err as Error;
}

/** Listens on the port for a moment: throws listenError's message when it cannot. */
export function checkPort(port: number, host: string): Promise<void> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", (err) => fail(listenError(err, port, host)));
    probe.listen(port, host, () => probe.close(() => done()));
  });
}
